// Runs inside the embedded workspace page (the page server adds it beside the theme). The workspace is
// on an origin of its own, so the page cannot script it: this answers the page's requests, and only
// those of the window that embeds it on the page's origin. It carries nothing the page trusts: the page
// takes every answer as data.
import { removeConversation } from './shared/remove_conversation';
import { isNewTaskKey, WORKSPACE_CHANNEL, type WorkspaceCommand, type WorkspaceMessage, type WorkspaceSnapshot } from './shared/workspace_protocol';

type AnyRecord = Record<string, any>;

(() => {
  // `document.currentScript` is set only while a classic script runs synchronously, so it is read
  // here and not inside a later callback.
  const script = document.currentScript as HTMLScriptElement | null;
  const pageOrigin = script?.dataset.pageOrigin ?? '';
  // With no origin given, or when the page is opened on its own (a top window is its own parent),
  // no listener is installed.
  if (!pageOrigin || window.parent === window) return;
  const parent = window.parent;
  const post = (message: WorkspaceMessage) => parent.postMessage(message, pageOrigin);
  // Looked up again on each call, so a workspace object that is set later is still found; until it
  // has a `getState` function the answer is null.
  const webAI = (): AnyRecord | null => {
    const ai = (window as unknown as AnyRecord).ZelmorWebAI;
    return ai && typeof ai.getState === 'function' ? ai : null;
  };

  function snapshot(): WorkspaceSnapshot {
    const empty: WorkspaceSnapshot = { ready: false, conversations: [], current: null, conversationsHasMore: false, controller: false, submittingWork: false };
    let state: AnyRecord | null = null;
    try {
      state = webAI()?.getState() ?? null;
    } catch {
      state = null;
    }
    if (!state || typeof state !== 'object') return empty;
    // Functions and symbols cannot be cloned by `postMessage`, so anything but null, undefined, a
    // string, number or boolean becomes text: a Date id crosses as its string form.
    const plain = (value: unknown) => (value === null || ['string', 'number', 'boolean'].includes(typeof value) ? value : value === undefined ? undefined : String(value));
    const rows = Array.isArray(state.conversations) ? state.conversations : [];
    const language = (window as unknown as AnyRecord).ZelmorI18n?.language;
    return {
      ready: Boolean(state.ready),
      conversations: rows.filter((r: unknown) => r && typeof r === 'object').map((r: AnyRecord) => ({ id: plain(r.id), title: plain(r.title), updated_at: plain(r.updated_at) })),
      current: state.current && typeof state.current === 'object' ? { id: plain(state.current.id) } : null,
      conversationsHasMore: Boolean(state.conversationsHasMore),
      controller: Boolean(state.controller),
      submittingWork: Boolean(state.submittingWork),
      ...(typeof language === 'string' ? { language } : {}),
    };
  }

  function entry(id: string): HTMLElement | null {
    // Comparing the attribute value, not building a selector from the id, keeps quotes or brackets
    // in an id from breaking the lookup.
    for (const el of document.querySelectorAll<HTMLElement>('[data-conversation-id]')) {
      if (el.getAttribute('data-conversation-id') === id) return el;
    }
    return null;
  }

  // Being async, it turns every throw below into a rejection, which the message listener sends
  // back as `ok: false`. A missing command reaches `default` through the `?.`.
  async function run(command: WorkspaceCommand): Promise<unknown> {
    switch (command?.type) {
      case 'state':
        return snapshot();
      case 'newConversation':
        if (snapshot().ready) webAI()?.newConversation?.();
        return null;
      case 'open':
        // A row or button that is not there is skipped silently, so the null answer does not prove
        // that anything opened.
        entry(String(command.id))?.querySelector<HTMLElement>('.web-ai-conversation-open')?.click();
        return null;
      case 'loadMore':
        document.getElementById('webAiLoadMore')?.click();
        return null;
      case 'language':
        // The type does not hold at run time for posted data; comparing with the two literals
        // first means only those can enter the selector.
        if (command.language === 'en' || command.language === 'zh-CN') document.querySelector<HTMLElement>(`[data-language="${command.language}"]`)?.click();
        return null;
      case 'remove':
        // A null workspace is allowed here: `removeConversation` then throws its own not-connected
        // message.
        return removeConversation(webAI() as never, String(command.id));
      default:
        throw new Error('unknown request');
    }
  }

  window.addEventListener('message', (event) => {
    if (event.source !== parent || event.origin !== pageOrigin) return;
    const data = event.data as AnyRecord | null;
    if (!data || typeof data !== 'object' || data.channel !== WORKSPACE_CHANNEL || typeof data.id !== 'number') return;
    // Echoed as `reply`: a slow `remove` can finish after a later `state`, so order alone cannot
    // match answers to requests.
    const id = data.id;
    run(data.command).then(
      (value) => post({ channel: WORKSPACE_CHANNEL, reply: id, ok: true, value }),
      (error) => post({ channel: WORKSPACE_CHANNEL, reply: id, ok: false, message: error && typeof error.message === 'string' ? error.message : String(error ?? '') }),
    );
  });

  // "Anywhere" includes the workspace, whose keys never reach the page's document.
  document.addEventListener(
    'keydown',
    (event) => {
      if (!isNewTaskKey(event)) return;
      event.preventDefault();
      post({ channel: WORKSPACE_CHANNEL, event: 'newTask' });
    },
    true,
  );
})();
