/**
 * Once the page has loaded, a task of its own to wait for (null before: nothing to wait for). Work a
 * screen sets off while it starts (a request, another screen's code) then does not lengthen that start.
 */
export function ownTaskOnceLoaded(): Promise<void> | null {
  return document.readyState === 'complete' ? new Promise((r) => setTimeout(r, 0)) : null
}
