// Deletes a conversation through the workspace's own request function. The service archives it; the
// workspace's state is edited at once so the list follows without waiting for the workspace to fetch.

type AnyRecord = Record<string, any>;

export interface WebAI {
  getState(): AnyRecord;
  api(path: string, options?: AnyRecord): Promise<unknown>;
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

export async function removeConversation(workspace: WebAI | null | undefined, id: string): Promise<{ currentRemoved: boolean }> {
  let state: AnyRecord | null = null;
  try {
    state = workspace ? workspace.getState() : null;
  } catch {
    state = null;
  }
  if (!workspace || !state || !state.ready) throw new Error('AI 工作区尚未连接，请稍后重试');
  if (state.controller || state.submittingWork) throw new Error('请先停止当前生成，再删除对话');
  const rows: unknown[] = Array.isArray(state.conversations) ? state.conversations : [];
  if (!rows.some((row) => row && sameId((row as AnyRecord).id, id))) throw new Error('对话列表已变化，请刷新后重试');
  await workspace.api(`/account/conversations/${encodeURIComponent(id)}`, { method: 'DELETE' });
  // Read again: the workspace may have replaced its list while the request ran.
  const after = workspace.getState() ?? state;
  if (Array.isArray(after.conversations)) {
    const at = after.conversations.findIndex((row: AnyRecord) => row && sameId(row.id, id));
    if (at >= 0) after.conversations.splice(at, 1);
  }
  const currentRemoved = Boolean(after.current && sameId(after.current.id, id));
  if (currentRemoved) after.current = null;
  return { currentRemoved };
}
