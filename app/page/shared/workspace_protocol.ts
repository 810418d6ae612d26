// What the page and the embedded workspace say to each other. They live on two origins, so this goes
// through postMessage; each side checks the other's origin and window, and treats what it gets as data.

export const WORKSPACE_CHANNEL = 'zelmor-next';

export type WorkspaceCommand =
  | { type: 'state' }
  | { type: 'newConversation' }
  | { type: 'open'; id: string }
  | { type: 'loadMore' }
  | { type: 'language'; language: 'en' | 'zh-CN' }
  | { type: 'remove'; id: string };

// page → workspace
export interface WorkspaceRequest {
  channel: typeof WORKSPACE_CHANNEL;
  id: number;
  command: WorkspaceCommand;
}

// workspace → page: the answer to one request, or the new-task shortcut pressed inside the workspace.
export type WorkspaceMessage =
  | { channel: typeof WORKSPACE_CHANNEL; reply: number; ok: true; value: unknown }
  | { channel: typeof WORKSPACE_CHANNEL; reply: number; ok: false; message: string }
  | { channel: typeof WORKSPACE_CHANNEL; event: 'newTask' };

// The workspace's state as the page sees it: only plain values cross.
export interface WorkspaceSnapshot {
  ready: boolean;
  conversations: Array<{ id: unknown; title: unknown; updated_at: unknown }>;
  current: { id: unknown } | null;
  conversationsHasMore: boolean;
  controller: boolean;
  submittingWork: boolean;
  language?: string;
}

// Ctrl+N or Cmd+N, without Alt or Shift.
export function isNewTaskKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && typeof event.key === 'string' && event.key.toLowerCase() === 'n';
}
