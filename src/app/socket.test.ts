/*
 * Checks that starting the app's socket without a configured address returns false, constructs no
 * WebSocket and leaves no task behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { $ws } from './socket'

describe('content socket', () => {
  it("the app's socket opens nothing while the build has no socket address", () => {
    const constructed = vi.fn()
    vi.stubGlobal('WebSocket', constructed)
    expect($ws.init()).toBe(false)
    expect(constructed).not.toHaveBeenCalled()
    expect($ws.socketTask).toBeUndefined()
    vi.unstubAllGlobals()
  })
})
