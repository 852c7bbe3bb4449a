/**
 * A page's share action: a logged-in member gets the invitation poster,
 * anyone else the login page. The page names its syPoster with a template
 * ref (ref="poster" by default) and binds `share` to its share button.
 *
 * The poster's code (canvas drawing, QR code, saving) is wanted only by a
 * member who shares: a page may draw it only once `posterWanted` is true
 * (as an async component); the first share then opens it as soon as it is
 * mounted.
 */
import { ref, useTemplateRef, watch } from 'vue'
import { useSession } from '@/core/session'
import { login } from '@/core/sy'

/** What the gate needs of the poster: its opening operation. */
export interface PosterHandle {
  getShareInfo(): void
}

export function useSharePoster(posterRef = 'poster') {
  const session = useSession()
  const poster = useTemplateRef<PosterHandle>(posterRef)
  const posterWanted = ref(false)
  let waiting = false

  function share(): void {
    if (!session.isLogin) {
      login()
      return
    }
    if (poster.value) return poster.value.getShareInfo()
    posterWanted.value = true
    if (waiting) return
    waiting = true
    const stop = watch(poster, (mounted) => {
      if (!mounted) return
      stop()
      waiting = false
      mounted.getShareInfo()
    })
  }

  return { share, posterWanted }
}
