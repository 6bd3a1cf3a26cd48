import { onScopeDispose } from 'vue'

export interface UseFileDropOptions {
  /** Where drops are caught; the whole window by default. */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

/** Whether a drag carries files (and not, say, a task row dragged as text). */
export function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types
  return !!types && Array.from(types).includes('Files')
}

/**
 * Files dropped anywhere on the page go to `onFiles`, and the browser does not open them in
 * place of the app. Drags without files (rows moved inside a screen) are left alone.
 */
export function useFileDrop(onFiles: (files: File[]) => void, options: UseFileDropOptions = {}): void {
  const target = options.target ?? window
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
  }
  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event)) return
    event.preventDefault()
    const files = Array.from(event.dataTransfer?.files ?? [])
    if (files.length > 0) onFiles(files)
  }
  target.addEventListener('dragover', onDragOver as EventListener)
  target.addEventListener('drop', onDrop as EventListener)
  onScopeDispose(() => {
    target.removeEventListener('dragover', onDragOver as EventListener)
    target.removeEventListener('drop', onDrop as EventListener)
  })
}
