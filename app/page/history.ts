// Recent conversations of the embedded web workspace. NextHistory.removeConversation deletes one
// through the workspace's own request function; NextHistoryList mirrors the workspace's state in the
// sidebar and runs the delete dialog. The workspace is on an origin of its own: the list asks it
// through the page (`ask`), and the workspace's side runs the same removeConversation there.

import { removeConversation } from './shared/remove_conversation';
import type { WorkspaceCommand } from './shared/workspace_protocol';

type Language = 'zh-CN' | 'en';
type AnyRecord = Record<string, any>;

export { removeConversation };

// ---- The sidebar list and the delete dialog ---------------------------------------------------------

export interface HistoryPage {
  // The page's own state: the list signature lives there so the page can clear it.
  state: { listSignature: string; language: Language };
  // A request to the embedded workspace; rejects when it is not there or refuses.
  ask(command: WorkspaceCommand): Promise<unknown>;
  showAI(fresh: boolean): void;
  loadAI(): void;
  toast(text: string, ms?: number): void;
  syncTick(): void;
}

interface Row {
  id: string;
  title: string;
  updatedAt: unknown;
}

const SVG = 'http://www.w3.org/2000/svg';

function trashIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M2.5 4h11M6.5 4V2.75h3V4M4 4l.7 9.25h6.6L12 4M6.75 6.5v4.5M9.25 6.5v4.5');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.4');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}

function rowsOf(state: AnyRecord): Row[] {
  const list: unknown[] = Array.isArray(state.conversations) ? state.conversations : [];
  const rows: Row[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const r = item as AnyRecord;
    if (r.id === undefined || r.id === null || r.id === '') continue;
    rows.push({ id: String(r.id), title: typeof r.title === 'string' ? r.title : r.title == null ? '' : String(r.title), updatedAt: r.updated_at });
  }
  return rows;
}

export function listSignature(state: AnyRecord): string {
  const current = state.current && state.current.id != null ? String(state.current.id) : '';
  return JSON.stringify([rowsOf(state).map((r) => [r.id, r.title, r.updatedAt ?? null]), current, Boolean(state.conversationsHasMore)]);
}

function shortDate(value: unknown, language: Language): string {
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(language === 'en' ? 'en-US' : 'zh-CN', { month: 'short', day: 'numeric' });
}

export function attachList(page: HistoryPage): { sync(state: AnyRecord): void } {
  const list = document.getElementById('historyList');
  const placeholder = document.getElementById('historyEmpty');
  const dialog = document.getElementById('deleteDialog') as HTMLDialogElement | null;
  const title = document.getElementById('deleteTitle');
  const text = document.getElementById('deleteText');
  const error = document.getElementById('deleteError');
  const cancel = document.getElementById('deleteCancel') as HTMLButtonElement | null;
  const confirm = document.getElementById('deleteConfirm') as HTMLButtonElement | null;
  const t = (zh: string, en: string) => (page.state.language === 'en' ? en : zh);
  let target: Row | null = null;
  let deleting = false;

  function openRow(row: Row): void {
    page.showAI(false);
    // The workspace clicks its own entry for the row, if it has one.
    page.ask({ type: 'open', id: row.id }).catch(() => undefined);
  }

  function askDelete(row: Row): void {
    if (!dialog || !title || !text || !error || !cancel || !confirm) return;
    target = row;
    const name = row.title || t('新对话', 'New conversation');
    title.textContent = t('删除这条对话？', 'Delete this conversation?');
    text.textContent = t(`“${name}”将从历史列表移除，并同步归档到 Web AI。你可以在 Web AI 的归档中恢复。`, `“${name}” will be removed from history and archived in Web AI. You can restore it from Web AI's archive.`);
    error.textContent = '';
    cancel.textContent = t('取消', 'Cancel');
    confirm.textContent = t('删除', 'Delete');
    if (!dialog.open) dialog.showModal();
    cancel.focus();
  }

  async function confirmDelete(): Promise<void> {
    if (deleting || !target || !cancel || !confirm || !error || !dialog) return;
    deleting = true;
    cancel.disabled = true;
    confirm.disabled = true;
    dialog.setAttribute('aria-busy', 'true');
    // The focused button is about to be disabled; keep focus inside the dialog.
    dialog.focus();
    error.textContent = '';
    try {
      const answer = (await page.ask({ type: 'remove', id: target.id })) as AnyRecord | null;
      const result = { currentRemoved: Boolean(answer && answer.currentRemoved) };
      page.state.listSignature = '';
      dialog.close();
      page.syncTick();
      if (result.currentRemoved) page.loadAI();
      page.toast(t('对话已删除并归档', 'Conversation removed and archived'));
    } catch (failure) {
      // The workspace's errors come from the frame's realm: instanceof Error does not hold for them.
      const message = typeof failure === 'string' ? failure : failure && typeof (failure as AnyRecord).message === 'string' ? (failure as AnyRecord).message : '';
      error.textContent = message.trim() || t('删除失败，请重试。', 'Delete failed. Please retry.');
    } finally {
      deleting = false;
      cancel.disabled = false;
      confirm.disabled = false;
      dialog.removeAttribute('aria-busy');
    }
  }

  if (dialog && cancel && confirm) {
    cancel.addEventListener('click', () => {
      if (!deleting) dialog.close();
    });
    confirm.addEventListener('click', () => void confirmDelete());
    // Escape must not close the dialog while its delete runs.
    dialog.addEventListener('cancel', (event) => {
      if (deleting) event.preventDefault();
    });
    // A second Escape is not always cancelable on the dialog itself: stop the key before it gets there.
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape' && deleting) {
          event.preventDefault();
          event.stopPropagation();
        }
      },
      true,
    );
    dialog.addEventListener('close', () => {
      target = null;
    });
  }

  function entry(row: Row, active: boolean): HTMLElement {
    const item = document.createElement('div');
    item.className = active ? 'history-item active' : 'history-item';
    item.dataset.conversationId = row.id;
    const name = row.title || t('新对话', 'New conversation');

    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'history-open';
    open.title = name;
    if (active) open.setAttribute('aria-current', 'true');
    const label = document.createElement('span');
    label.className = 'history-title';
    label.textContent = name;
    const date = document.createElement('span');
    date.className = 'history-date';
    date.textContent = shortDate(row.updatedAt, page.state.language);
    open.append(label, date);
    open.addEventListener('click', () => openRow(row));
    // One Tab stop per row: Delete removes it, the arrows move between rows.
    open.setAttribute('aria-keyshortcuts', 'Delete');
    open.addEventListener('keydown', (event) => {
      if (event.key === 'Delete' || (event.key === 'Backspace' && event.metaKey)) {
        event.preventDefault();
        askDelete(row);
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        const rows = [...(list?.querySelectorAll<HTMLElement>('.history-open') ?? [])];
        const next = rows[rows.indexOf(open) + (event.key === 'ArrowDown' ? 1 : -1)];
        if (next) {
          event.preventDefault();
          next.focus();
        }
      }
    });

    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'history-delete';
    const tip = t('删除对话', 'Delete conversation');
    remove.title = tip;
    remove.setAttribute('aria-label', `${tip}：${name}`);
    remove.tabIndex = -1;
    remove.appendChild(trashIcon());
    remove.addEventListener('click', () => askDelete(row));

    item.append(open, remove);
    return item;
  }

  function sync(state: AnyRecord): void {
    if (!list || !state) return;
    const signature = listSignature(state);
    if (signature === page.state.listSignature) return;
    page.state.listSignature = signature;
    // Keep keyboard focus on the same entry across a rebuild.
    const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? document.activeElement : null;
    const focusedId = focused?.closest<HTMLElement>('[data-conversation-id]')?.dataset.conversationId;
    const focusedClass = focused?.className;
    // The placeholder never leaves the list (the page puts it back alone on sign-out); the
    // stylesheet hides it while entries are shown.
    if (placeholder) {
      placeholder.textContent = t('你的对话会显示在这里', 'Your conversations appear here');
      list.replaceChildren(placeholder);
    } else {
      list.replaceChildren();
    }
    const rows = rowsOf(state);
    const current = state.current && state.current.id != null ? String(state.current.id) : null;
    for (const row of rows) list.appendChild(entry(row, row.id === current));
    if (state.conversationsHasMore) {
      const more = document.createElement('button');
      more.type = 'button';
      more.className = 'history-more';
      more.textContent = t('加载更多', 'Load more');
      more.addEventListener('click', () => void page.ask({ type: 'loadMore' }).catch(() => undefined));
      list.appendChild(more);
    }
    if (focused) {
      const again = focusedId
        ? [...list.querySelectorAll<HTMLElement>('[data-conversation-id]')].find((el) => el.dataset.conversationId === focusedId)?.querySelector<HTMLElement>(`.${String(focusedClass).split(' ')[0]}`)
        : list.querySelector<HTMLElement>('.history-more');
      again?.focus();
    }
  }

  return { sync };
}

// The list does nothing until the page attaches it.
let attached: { sync(state: AnyRecord): void } | null = null;

(window as unknown as { NextHistory: unknown }).NextHistory = Object.freeze({ removeConversation });
(window as unknown as { NextHistoryList: unknown }).NextHistoryList = {
  attach(page: HistoryPage): void {
    attached = attachList(page);
  },
  sync(state: AnyRecord): void {
    attached?.sync(state);
  },
};
