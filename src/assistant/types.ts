/** The records of an assistant conversation: messages, their content parts, attachments and tool calls. */
import type { Tag } from '@/core'

export type AttachmentType = 'image' | 'pdf' | 'text'

/** A file read for a turn. */
export interface Attachment {
  type: AttachmentType
  name: string
  /** Images and PDFs: the whole file as a data URL; text: the file's text. */
  content: string
  /** Images and PDFs: the media type the platform reported. */
  mimeType?: string
  /** The file's size in bytes, counted against the attachment limits. */
  size: number
}

export interface TextPart {
  type: 'text'
  text: string
}
export interface ImagePart {
  type: 'image_url'
  image_url: { url: string; filename: string }
}
export interface FilePart {
  type: 'file'
  file: { filename: string; file_data: string }
}
export type ContentPart = TextPart | ImagePart | FilePart

/** One operation the assistant proposes; `params` is always a record. */
export interface ToolCall {
  tool: string
  params: Record<string, unknown>
}

export type MessageRole = 'user' | 'assistant' | 'system'

export interface ChatMessage {
  role: MessageRole
  /** What is sent as this turn: content parts for the user's own turns, text for all others. */
  content: string | ContentPart[]
  /** The user's own turns: every file that went with the turn, for display. */
  attachments?: Attachment[]
  /** Automatic answers the user does not see. */
  isHidden?: boolean
  /** Assistant turns: the prose shown, without tool-call blocks. */
  displayContent?: string
  /** Assistant turns: the operations proposed, in reply order. */
  toolCalls?: ToolCall[]
  /** The proposal has been dealt with; no further confirmation is possible. */
  executed?: boolean
  /** One line saying what became of the proposal. */
  executionResult?: string
}

/** The plain-text picture of the schedule sent with every turn. */
export interface ScheduleContext {
  currentTime: string
  futureInstances: string
  timelineTasks: string
  taskTree: string
  tags: Tag[]
}

/** One event of the reply stream. */
export interface StreamEvent {
  code: string
  message: string
}
