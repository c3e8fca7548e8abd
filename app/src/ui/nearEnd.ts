import { onBeforeUnmount, onMounted, type Ref, watch } from 'vue'

/**
 * Calls `near` while `marker`, an element after a list's last entry, is within `margin` pixels of the screen's
 * bottom; again after the list grows (`length`) if it is still that near.
 */
export function useNearEnd(marker: Ref<HTMLElement | null>, length: () => number, near: () => void, margin = 1200) {
  let observer: IntersectionObserver | null = null
  // Measured once the grown list is drawn; a hidden page's marker has no box.
  const isNear = () => {
    const box = marker.value?.getBoundingClientRect()
    return !!box && box.height + box.width > 0 && box.top - window.innerHeight < margin
  }
  onMounted(() => {
    if (!marker.value || typeof IntersectionObserver === 'undefined') return
    observer = new IntersectionObserver(
      ([entry]) => {
        if (entry.isIntersecting) near()
      },
      { rootMargin: `0px 0px ${margin}px 0px` },
    )
    observer.observe(marker.value)
  })
  watch(length, () => isNear() && near(), { flush: 'post' })
  onBeforeUnmount(() => observer?.disconnect())
}
