/*
 * Mounts the console's root component on #app, importing console.css after Element Plus's base
 * styles so its equally specific rules win.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import './console.css'

createApp(App).mount('#app')
