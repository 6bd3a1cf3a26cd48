import { onScopeDispose, reactive, toRaw, toRefs, type ToRefs } from 'vue'
import { useTaskStore, type TaskStore } from '@/core'
import { createConversation, initialConversationState, type ConversationDeps, type ConversationState } from './conversation'
import type { QuerySource } from './queryTasks'
import type { ScheduleSource } from './scheduleContext'

/** The page marker while the chat is open; the layout leaves room for the panel by it. */
export const CHAT_OPEN_CLASS = 'ai-open'

/**
 * The task store as the context builder and the query answers read it: the collections without
 * Vue's proxies, which would make reading two thousand tasks field by field several times slower.
 */
export function scheduleSourceOf(store: TaskStore): ScheduleSource & QuerySource {
  return {
    get tasks() {
      return toRaw(store.tasks)
    },
    get pendingTasks() {
      return toRaw(store.pendingTasks)
    },
    get taskInstances() {
      return toRaw(store.taskInstances)
    },
    get completedTaskHistory() {
      return toRaw(store.completedTaskHistory)
    },
    get tags() {
      return toRaw(store.tags)
    },
    getTasksInRange: (start, end) => store.getTasksInRange(start, end),
  }
}

export type UseAssistantChatOptions = Partial<ConversationDeps>

export interface UseAssistantChatReturn extends ToRefs<ConversationState> {
  toggleChat(open?: boolean): void
  /** False when a user turn could not reach the server and was taken back. */
  sendMessage(text: string, automatic?: boolean, hidden?: boolean): Promise<boolean>
  processFiles(files: Iterable<File> | ArrayLike<File>): Promise<void>
  /** Takes one pending file away again (a tile's "×"). */
  removePendingFile(index: number): void
  /** Adds a user turn that is not shown and not sent now; it goes with the next turn. */
  addHiddenNote(text: string): void
}

/**
 * One assistant conversation, living as long as the component that made it: a reply still
 * streaming when it goes is stopped, and the page marker removed. Nothing of it is stored.
 */
export function useAssistantChat(options: UseAssistantChatOptions = {}): UseAssistantChatReturn {
  const state = reactive(initialConversationState()) as ConversationState
  const conversation = createConversation(state, {
    ...options,
    source: options.source ?? scheduleSourceOf(useTaskStore()),
    setOpenMarker: options.setOpenMarker ?? ((open) => document.body.classList.toggle(CHAT_OPEN_CLASS, open)),
  })
  onScopeDispose(conversation.dispose)

  function removePendingFile(index: number): void {
    if (index >= 0 && index < state.pendingFiles.length) state.pendingFiles.splice(index, 1)
  }

  function addHiddenNote(text: string): void {
    state.messages.push({ role: 'user', content: text, isHidden: true })
  }

  return {
    ...toRefs(state),
    addHiddenNote,
    toggleChat: conversation.toggleChat,
    sendMessage: conversation.sendMessage,
    processFiles: conversation.processFiles,
    removePendingFile,
  }
}
