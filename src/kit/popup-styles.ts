/**
 * The popup's own styles, loaded with the shell and so before any
 * component's. Toast, dialog, action sheet, notify and the other Vant
 * components that draw on a popup restyle its box with rules of the same
 * weight (a toast's dark background over the popup's white one, a dialog's
 * place on the screen), which only win when they come later in the page.
 * On-demand loading would otherwise put the popup's stylesheet wherever the
 * first chunk that needs it lands, sometimes after the toast's, and a
 * toast's white text then sits on a white box. A stylesheet imported here
 * belongs to the entry chunk, so no later chunk carries it again.
 */
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
