/**
 * The state of one of the console's paged lists: the page shown, what the
 * server answered for it, whether a request is under way and why the last one
 * failed. `url` builds the request for a page from the page's own filters.
 */
import { ref, type Ref } from 'vue'
import { get, type Paged } from './api'

export interface PagedList<T> {
  page: Ref<number>
  list: Ref<Paged<T> | null>
  loading: Ref<boolean>
  loadError: Ref<string>
  /** Fetches the current page again. */
  load: () => Promise<void>
  /** Goes back to the first page (the filters changed) and fetches it. */
  search: () => Promise<void>
}

export function usePagedList<T>(url: (page: number) => string): PagedList<T> {
  const page = ref(1)
  const list = ref<Paged<T> | null>(null) as Ref<Paged<T> | null>
  const loading = ref(false)
  const loadError = ref('')

  async function load() {
    loading.value = true
    loadError.value = ''
    try {
      list.value = await get<Paged<T>>(url(page.value))
    } catch (error) {
      loadError.value = error instanceof Error ? error.message : '加载失败'
    } finally {
      loading.value = false
    }
  }

  function search() {
    page.value = 1
    return load()
  }

  return { page, list, loading, loadError, load, search }
}
