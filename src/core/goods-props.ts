/** One chosen property of an ordered or carted item, as the server sends it. */
export interface GoodsProp {
  group?: { name?: string }
  value?: { name?: string }
}

/**
 * The chosen properties of an item on one line, "规格:30ml 颜色:白"; "" when
 * there are none or the field is not a list.
 */
export function propsText(props: unknown): string {
  return (Array.isArray(props) ? (props as GoodsProp[]) : []).map((p) => `${p.group?.name}:${p.value?.name}`).join(' ')
}
