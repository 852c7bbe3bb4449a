/**
 * The search history: every keyword searched, most recent first, each once,
 * exactly as typed (the empty keyword too), never trimmed. It lives in the
 * expiring cache without an expiry time.
 */
import { get, set } from '@/core/cache'
import { keywordTooLong } from '@/api/types'

export const HISTORY_KEY = 'search_keyword_list'

export function readHistory(): string[] {
  const stored = get<unknown>(HISTORY_KEY)
  // a keyword longer than the shop searches with could only fail: it is not offered
  return Array.isArray(stored) ? stored.map((entry) => String(entry)).filter((entry) => !keywordTooLong(entry)) : []
}

/** The history with the keyword moved (or put) in front; stored whole. */
export function recordKeyword(history: readonly string[], keyword: string): string[] {
  const next = [keyword, ...history.filter((entry) => entry !== keyword)]
  set(HISTORY_KEY, next)
  return next
}
