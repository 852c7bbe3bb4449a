/*
 * Runs the native build once, then judges it by its exit status, its output and the files found in
 * the Android and iOS projects. The hook has to finish before any test, since the tests share its
 * result and read what the build leaves on disk. The plugin list to expect is worked out from
 * package.json and the installed manifests.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'

/**
 * `npm run build:native` on this machine: the app is built for the shells
 * and `cap sync` puts it, with the plugin list, into both native projects.
 * Compiling them needs Gradle and Xcode (see README), which CI here lacks.
 */
const root = join(import.meta.dirname, '..')
const read = (path: string) => readFileSync(join(root, path), 'utf8')

/** The Capacitor plugins the app depends on: packages whose package.json has a "capacitor" section. */
function plugins(): string[] {
  const dependencies = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies)
  return dependencies.filter((name) => {
    // Dropped by name before any manifest is read, so these three never count towards the expected
    // plugins.
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) return false
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown }
    return manifest.capacitor !== undefined
  })
}

let result: ReturnType<typeof spawnSync>

beforeAll(() => {
  // The call blocks until npm ends. A build that passes 180 seconds is killed and leaves a null
  // status, which the first test reports with the output so far.
  result = spawnSync('npm', ['run', 'build:native'], { cwd: root, encoding: 'utf8', timeout: 180_000 })
}, 200_000)

describe('npm run build:native', () => {
  it('builds and syncs both shells', () => {
    expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0)
    expect(result.stdout).toMatch(/Sync finished/)
  })

  it.each([
    ['android', 'android/app/src/main/assets/public'],
    ['ios', 'ios/App/App/public'],
  ])('puts the web assets into the %s project, without a service worker', (_shell, dir) => {
    const page = read(`${dir}/index.html`)
    expect(page).toBe(read('dist-native/index.html'))
    // The capture drops the leading slash: src="/assets/a.js" gives assets/a.js, which can be
    // joined to the project's folder.
    const scripts = [...page.matchAll(/src="\/(assets\/[^"]+\.js)"/g)].map((match) => match[1])
    // With no match the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0)
    for (const script of scripts) expect(existsSync(join(root, dir, script!)), script).toBe(true)
    expect(existsSync(join(root, dir, 'sw.js'))).toBe(false)
    expect(page).not.toContain('manifest.webmanifest')
  })

  it('lists every plugin in both projects', () => {
    const expected = plugins()
    expect(expected.length).toBeGreaterThanOrEqual(10)
    const android = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>).map((p) => p.pkg)
    expect([...android].sort()).toEqual([...expected].sort())
    const gradle = read('android/capacitor.settings.gradle')
    const podfile = read('ios/App/Podfile')
    for (const name of expected) {
      expect(gradle, name).toContain(`node_modules/${name}/android`)
      // The closing quote ends the name, so a longer package name with the same beginning does not
      // match.
      expect(podfile, name).toContain(`node_modules/${name}'`)
    }
    const ios = JSON.parse(read('ios/App/App/capacitor.config.json')) as { appId: string; packageClassList: string[] }
    expect(ios.appId).toBe('com.lumavo.shop')
    expect(ios.packageClassList).toHaveLength(expected.length)
  })
})
