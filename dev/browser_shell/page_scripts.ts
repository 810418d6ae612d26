// Code that runs inside the hosted page, kept as source text: it is injected by Playwright, so it
// must not depend on anything of this process.
import { bridgeDescription, buildNextApi } from '../../app/page_operations';

export const BINDING_NAME = '__zelmorNextInvoke';
export const DELIVER_NAME = '__zelmorNextDeliver';
export const MESSAGE_BOX_ATTRIBUTE = 'data-zelmor-message-box';

// Builds `window.next` in every frame from the operation table, the same object the preload gives.
// Embedded frames get it too, so that a call from one really reaches the main process's trust check.
export function nextInitScript(): string {
  return `(() => {
  const __name = (f) => f;
  const description = ${JSON.stringify(bridgeDescription())};
  const build = ${buildNextApi.toString()};
  const listeners = new Map();
  const invoke = (name, args) => window[${JSON.stringify(BINDING_NAME)}](name, args);
  const listen = (channel, deliver) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(deliver);
    return () => listeners.get(channel).delete(deliver);
  };
  Object.defineProperty(window, ${JSON.stringify(DELIVER_NAME)}, {
    value: (channel, payload) => {
      for (const deliver of [...(listeners.get(channel) || [])]) {
        try { deliver(payload); } catch (error) { console.error(error); }
      }
    },
  });
  Object.defineProperty(window, 'next', { value: build(description, invoke, listen), enumerable: true });
})();`;
}

// A modal dialog drawn over the page (open shadow root, styles through the CSSOM so the page's
// content security policy does not block them). Resolves with the index of the button chosen;
// Escape gives the cancel button.
export const RENDER_MESSAGE_BOX = `(box) => new Promise((resolve) => {
  const buttons = box.buttons && box.buttons.length ? box.buttons : ['OK'];
  const cancelId = typeof box.cancelId === 'number' ? box.cancelId : 0;
  const defaultId = typeof box.defaultId === 'number' ? box.defaultId : 0;
  const host = document.createElement('div');
  host.setAttribute(${JSON.stringify(MESSAGE_BOX_ATTRIBUTE)}, '');
  const root = host.attachShadow({ mode: 'open' });
  const style = (el, s) => { for (const [k, v] of Object.entries(s)) el.style.setProperty(k, v); return el; };
  const backdrop = style(document.createElement('div'), { position: 'fixed', inset: '0', background: 'rgba(15,23,42,.45)',
    display: 'flex', 'align-items': 'center', 'justify-content': 'center', 'z-index': '2147483647', font: '14px system-ui, sans-serif' });
  const panel = style(document.createElement('div'), { background: '#fff', color: '#111827', 'border-radius': '10px',
    padding: '20px 22px', 'min-width': '320px', 'max-width': '520px', 'box-shadow': '0 20px 50px rgba(0,0,0,.3)' });
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const line = (text, s) => { const el = style(document.createElement('div'), s); el.textContent = text; return el; };
  if (box.title) panel.append(line(box.title, { 'font-size': '12px', color: '#6b7280', 'margin-bottom': '6px' }));
  panel.append(line(box.message || '', { 'font-weight': '600', 'margin-bottom': '8px' }));
  if (box.detail) panel.append(line(box.detail, { color: '#374151', 'word-break': 'break-all', 'margin-bottom': '12px' }));
  const row = style(document.createElement('div'), { display: 'flex', gap: '8px', 'justify-content': 'flex-end', 'margin-top': '12px' });
  const finish = (index) => { document.removeEventListener('keydown', onKey, true); host.remove(); resolve(index); };
  const onKey = (event) => { if (event.key === 'Escape') { event.preventDefault(); finish(cancelId); } };
  buttons.forEach((label, index) => {
    const b = style(document.createElement('button'), { padding: '6px 14px', 'border-radius': '6px', border: '1px solid #d1d5db',
      background: index === defaultId ? '#111827' : '#fff', color: index === defaultId ? '#fff' : '#111827', cursor: 'pointer' });
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', () => finish(index));
    row.append(b);
    if (index === defaultId) queueMicrotask(() => b.focus());
  });
  panel.append(row);
  backdrop.append(panel);
  root.append(backdrop);
  document.addEventListener('keydown', onKey, true);
  document.documentElement.append(host);
})`;
