/**
 * A page's share action: a logged-in member gets the invitation poster,
 * anyone else the login page. The page names its syPoster with a template
 * ref (ref="poster" by default) and binds `share` to its share button.
 */
import { useTemplateRef } from 'vue'
import { useSession } from '@/core/session'
import { login } from '@/core/sy'

/** What the gate needs of the poster: its opening operation. */
export interface PosterHandle {
  getShareInfo(): void
}

export function useSharePoster(posterRef = 'poster') {
  const session = useSession()
  const poster = useTemplateRef<PosterHandle>(posterRef)

  function share(): void {
    if (session.isLogin) poster.value?.getShareInfo()
    else login()
  }

  return { share }
}
