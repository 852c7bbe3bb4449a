import { ok } from '../envelope.ts'
import { defineArea, op } from '../operation.ts'
import { regionTree } from '../regions.ts'

export default defineArea('region', [
  /** Provinces → cities → districts, each { id, name, children }; districts have no children. */
  op({
    action: 'getTree',
    shared: true,
    handle: () => ok(regionTree()),
  }),
])
