/*
 * Compares the native projects with fixed expectations, mostly by matching their files as text, so
 * spacing is tolerated but the order of attributes and entries often counts. The build modes are
 * checked differently: Vite's loadEnv and the app's own appConfig are called, and the tests look
 * at the values they return. A change to a permission, flavour, language or text therefore has to
 * be made here as well.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadEnv } from 'vite'
import { describe, expect, it } from 'vitest'
import { appConfig } from '../vite.config'

/**
 * What the stores' reviews look at in the native projects, read from the
 * files that Gradle and Xcode build (neither runs on this machine): the
 * permissions each Android build declares, the two Android builds, and the
 * iOS project's language and photo-library texts.
 */
const root = join(import.meta.dirname, '..')
const read = (path: string) => readFileSync(join(root, path), 'utf8')
/**
 * Lists the permissions in the order written, and needs android:name to be the first attribute. An
 * entry with tools:node="remove" takes a permission out of the merged manifest, so it gets a minus
 * sign: REQUEST_INSTALL_PACKAGES becomes -REQUEST_INSTALL_PACKAGES.
 */
const permissions = (manifest: string) => [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"([^>]*)>/g)].map(([, name, rest]) => (/tools:node="remove"/.test(rest!) ? `-${name}` : name))

describe('the Android builds', () => {
  it.each([
    // nothing of the app reads the album (pictures come through the system's picker)
    ['every build', 'android/app/src/main/AndroidManifest.xml', ['INTERNET', 'ACCESS_NETWORK_STATE', 'WRITE_EXTERNAL_STORAGE']],
    ['the directly installed build, which installs its updates', 'android/app/src/direct/AndroidManifest.xml', ['REQUEST_INSTALL_PACKAGES']],
    // no library may bring the install permission into the store's build either
    ["Google Play's build", 'android/app/src/store/AndroidManifest.xml', ['-REQUEST_INSTALL_PACKAGES']],
  ])('%s declares only what it uses', (_name, manifest, expected) => {
    // The whole list is compared, so an added permission fails just as a missing one does.
    expect(permissions(read(manifest))).toEqual(expected)
  })

  it('come as two flavours of one channel, and the store one is built from its own web assets', () => {
    const gradle = read('android/app/build.gradle')
    expect(gradle).toMatch(/flavorDimensions\s+"channel"/)
    // Each flavour may hold its dimension and nothing else; a further setting inside either block
    // breaks the match.
    expect(gradle).toMatch(/productFlavors\s*\{\s*direct\s*\{\s*dimension\s+"channel"\s*\}\s*store\s*\{\s*dimension\s+"channel"\s*\}/)
    const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts
    expect(scripts['build:native:store']).toContain('--mode native-store')
    // loadEnv also takes VITE_ variables from the process environment, and these win over the
    // mode's env files.
    expect(loadEnv('native-store', root).VITE_ANDROID_CHANNEL).toBe('store')
    expect(loadEnv('native', root).VITE_ANDROID_CHANNEL ?? '').toBe('')
  })

  it.each(['native', 'native-store'])('mode %s builds no service worker into the shells', (mode) => {
    // Plugins may come as nested lists or as empty values, so the list is flattened one level and
    // whatever has no name becomes an empty one.
    const names = (appConfig(mode).plugins ?? []).flat().map((plugin) => (plugin && typeof plugin === 'object' && 'name' in plugin ? String(plugin.name) : ''))
    expect(names.filter((name) => name.startsWith('vite-plugin-pwa'))).toEqual([])
    // The production build must have the plugin; otherwise a renamed plugin would let the check
    // above pass without proving anything.
    expect((appConfig('production').plugins ?? []).flat().some((plugin) => plugin && typeof plugin === 'object' && 'name' in plugin && String(plugin.name).startsWith('vite-plugin-pwa'))).toBe(true)
  })

  it('speak Chinese', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android:localeConfig="@xml/locales_config"')
    expect(read('android/app/src/main/res/xml/locales_config.xml')).toMatch(/<locale android:name="zh-CN"\s*\/>/)
  })
})

describe('the iOS project', () => {
  // Read while the tests are being collected, so a missing Info.plist fails the whole file and not
  // just one test.
  const plist = read('ios/App/App/Info.plist')
  // Finds only a string that directly follows its key, and is undefined otherwise; the list of
  // localisations is an array and needs its own pattern below.
  const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]

  it('is Chinese: its development region and its one localisation are zh-Hans', () => {
    expect(value('CFBundleDevelopmentRegion')).toBe('zh-Hans')
    expect(plist).toMatch(/<key>CFBundleLocalizations<\/key>\s*<array>\s*<string>zh-Hans<\/string>\s*<\/array>/)
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(project).toContain('developmentRegion = "zh-Hans";')
    expect(project).toMatch(/knownRegions = \(\s*"zh-Hans",\s*Base,\s*\);/)
    expect(project).toContain('path = "zh-Hans.lproj/InfoPlist.strings"')
    // The closing bracket ties the match to the end of a list of resources, so the file must be
    // the last entry there and not merely be defined in the project.
    expect(project).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,\s*\);/)
    expect(existsSync(join(root, 'ios/App/App/zh-Hans.lproj/InfoPlist.strings'))).toBe(true)
  })

  it('asks to add the poster to the photo library with its own text', () => {
    expect(value('NSPhotoLibraryAddUsageDescription')).toBe('保存分享海报到相册')
    // On a device the localised text takes the place of the one in Info.plist, so the two must
    // stay the same.
    expect(read('ios/App/App/zh-Hans.lproj/InfoPlist.strings')).toContain('"NSPhotoLibraryAddUsageDescription" = "保存分享海报到相册";')
  })
})
