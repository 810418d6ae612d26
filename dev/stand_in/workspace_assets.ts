// The workspace page's document, script and stylesheet, served under /chat and /assets/.

export function chatHtml(): string {
  // The ids, data attributes and form field names are what WORKSPACE_JS looks up. Its wire
  // function attaches listeners without checking for missing elements, so removing one of those
  // ids would throw before applyLanguage and boot run. Both sections start hidden, and boot shows
  // one according to the answer of /account/me: the chat on success, the sign-in form on a 401.
  // The text of data-i18n elements is replaced through textContent, so markup nested inside them
  // would be lost. The script is deferred, so the body is parsed before it runs.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelmor AI</title>
<link rel="stylesheet" href="/assets/workspace.css">
<script src="/assets/workspace.js" defer></script>
</head>
<body>
<div class="web-ai-shell">
  <header id="web-ai-appbar" class="web-ai-appbar">
    <span class="web-ai-brand">Zelmor AI</span>
    <span class="web-ai-appbar-actions">
      <button type="button" class="web-ai-language" data-language="zh-CN">中文</button>
      <button type="button" class="web-ai-language" data-language="en">English</button>
      <button type="button" id="webAiThemeToggle" data-i18n="theme">Theme</button>
    </span>
  </header>
  <div id="web-ai-history-backdrop" class="web-ai-history-backdrop"></div>
  <aside id="web-ai-history" class="web-ai-history">
    <button type="button" id="webAiNewConversation" data-i18n="newChat">New chat</button>
    <h2 data-i18n="history">History</h2>
    <ul id="webAiConversationList" class="web-ai-conversation-list"></ul>
    <button type="button" id="webAiLoadMore" data-i18n="loadMore" hidden>Load more</button>
  </aside>
  <main class="web-ai-main">
    <section id="webAiAuth" class="web-ai-auth" hidden>
      <h1 data-i18n="signInTitle">Sign in to Zelmor AI</h1>
      <form id="webAiAuthForm">
        <input name="email" type="email" autocomplete="username" required>
        <input name="password" type="password" autocomplete="current-password" required minlength="8">
        <button type="submit" data-i18n="signIn">Sign in</button>
        <p id="webAiAuthError" class="web-ai-error"></p>
      </form>
    </section>
    <section id="webAiChat" class="web-ai-chat" hidden>
      <h1 id="webAiTitle" class="web-ai-title"></h1>
      <div id="webAiMessages" class="web-ai-messages"></div>
      <form id="webAiComposer" class="web-ai-composer">
        <textarea name="content" rows="3" data-i18n-placeholder="askAnything"></textarea>
        <button type="submit" data-i18n="send">Send</button>
      </form>
    </section>
  </main>
  <aside class="web-ai-side">
    <button type="button" id="creative-canvas-entry" class="creative-canvas-entry" data-i18n="canvas">Creative canvas</button>
  </aside>
</div>
</body>
</html>
`;
}

/**
 * The app bar spans all three columns; history, main and side then fill the second row in document
 * order. The backdrop sits between them in the document and takes no cell only because it is
 * display: none. Dark mode hangs on the data-theme attribute the script sets on html, and it
 * replaces every colour variable but --accent, which carries over from :root. The auth and chat
 * sections and the load-more button are toggled through the hidden attribute, so a display rule on
 * them here would keep them visible. The active, msg and user classes come from the script's
 * render functions.
 */
export const WORKSPACE_CSS = `
:root { color-scheme: light; --bg: #f7f7f8; --fg: #1b1b1f; --panel: #ffffff; --line: #e3e3e8; --accent: #4b5bdc; }
html[data-theme="dark"] { color-scheme: dark; --bg: #15161a; --fg: #ececf1; --panel: #202127; --line: #33343c; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 system-ui, sans-serif; background: var(--bg); color: var(--fg); }
.web-ai-shell { display: grid; height: 100vh; grid-template-columns: 260px minmax(0, 1fr) 200px; grid-template-rows: 48px minmax(0, 1fr); }
.web-ai-appbar { grid-column: 1 / -1; display: flex; align-items: center; justify-content: space-between; padding: 0 16px; border-bottom: 1px solid var(--line); background: var(--panel); }
.web-ai-history { overflow: auto; padding: 12px; border-right: 1px solid var(--line); background: var(--panel); }
.web-ai-history-backdrop { display: none; }
.web-ai-conversation-list { list-style: none; margin: 0; padding: 0; }
.web-ai-conversation.active .web-ai-conversation-open { font-weight: 600; }
.web-ai-conversation-open { width: 100%; text-align: left; background: none; border: 0; padding: 6px 4px; color: inherit; cursor: pointer; }
.web-ai-main { overflow: auto; padding: 20px; }
.web-ai-side { padding: 12px; border-left: 1px solid var(--line); }
.web-ai-messages .msg { margin: 8px 0; padding: 8px 10px; border-radius: 8px; background: var(--panel); }
.web-ai-messages .msg.user { border-left: 3px solid var(--accent); }
.web-ai-composer textarea { width: 100%; }
.web-ai-error { color: #c0392b; min-height: 1em; }
`;

// Plain ES5-style script: the page loads it as a classic script.
export const WORKSPACE_JS = String.raw`
(function () {
  'use strict';
  var PAGE = 20;
  var DICT = {
    en: { newChat: 'New chat', history: 'History', loadMore: 'Load more', send: 'Send', signIn: 'Sign in',
      signInTitle: 'Sign in to Zelmor AI', askAnything: 'Ask anything', canvas: 'Creative canvas', theme: 'Theme',
      untitled: 'New conversation' },
    'zh-CN': { newChat: '新对话', history: '历史', loadMore: '加载更多', send: '发送', signIn: '登录',
      signInTitle: '登录 Zelmor AI', askAnything: '问点什么', canvas: '创意画布', theme: '主题', untitled: '新对话' }
  };
  var state = { ready: false, conversations: [], current: null, conversationsHasMore: false, controller: null,
    submittingWork: false, account: null, nextCursor: null, messages: [] };

  function stored(key) { try { return localStorage.getItem(key); } catch (e) { return null; } }
  function store(key, value) { try { localStorage.setItem(key, value); } catch (e) { /* private mode */ } }
  function $(id) { return document.getElementById(id); }

  var I18n = {
    language: stored('web-ai-language') === 'en' ? 'en' : 'zh-CN',
    t: function (key) { return (DICT[I18n.language] || DICT.en)[key] || key; },
    setLanguage: function (lang) {
      if (lang !== 'en' && lang !== 'zh-CN') return;
      I18n.language = lang;
      store('web-ai-language', lang);
      applyLanguage();
    }
  };

  function applyLanguage() {
    document.documentElement.lang = I18n.language;
    var nodes = document.querySelectorAll('[data-i18n]');
    for (var i = 0; i < nodes.length; i++) nodes[i].textContent = I18n.t(nodes[i].getAttribute('data-i18n'));
    var ph = document.querySelectorAll('[data-i18n-placeholder]');
    for (var j = 0; j < ph.length; j++) ph[j].setAttribute('placeholder', I18n.t(ph[j].getAttribute('data-i18n-placeholder')));
    var buttons = document.querySelectorAll('[data-language]');
    for (var k = 0; k < buttons.length; k++) {
      buttons[k].setAttribute('aria-pressed', String(buttons[k].getAttribute('data-language') === I18n.language));
    }
  }

  function api(path, options) {
    options = options || {};
    var init = { method: options.method || 'GET', credentials: 'same-origin', headers: { accept: 'application/json' } };
    if (options.body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    if (options.signal) init.signal = options.signal;
    return fetch(path, init).then(function (r) {
      return r.text().then(function (text) {
        var data = null;
        try { data = text ? JSON.parse(text) : null; } catch (e) { data = text; }
        if (!r.ok) {
          var err = new Error((data && data.error && data.error.message) || ('HTTP ' + r.status));
          err.status = r.status;
          throw err;
        }
        return data;
      });
    });
  }

  function renderList() {
    var list = $('webAiConversationList');
    list.textContent = '';
    state.conversations.forEach(function (c) {
      if (!c || !c.id) return;
      var li = document.createElement('li');
      li.className = 'web-ai-conversation' + (state.current && state.current.id === c.id ? ' active' : '');
      li.setAttribute('data-conversation-id', c.id);
      var open = document.createElement('button');
      open.type = 'button';
      open.className = 'web-ai-conversation-open';
      open.textContent = c.title || I18n.t('untitled');
      open.addEventListener('click', function () { openConversation(c.id); });
      li.appendChild(open);
      list.appendChild(li);
    });
    $('webAiLoadMore').hidden = !state.conversationsHasMore;
  }

  function renderChat() {
    $('webAiTitle').textContent = state.current ? (state.current.title || I18n.t('untitled')) : I18n.t('newChat');
    var box = $('webAiMessages');
    box.textContent = '';
    state.messages.forEach(function (m) {
      var div = document.createElement('div');
      div.className = 'msg ' + m.role;
      div.textContent = m.content;
      box.appendChild(div);
    });
  }

  function render() { renderList(); renderChat(); }

  function loadConversations(more) {
    var q = '/account/conversations?limit=' + PAGE + (more && state.nextCursor ? '&cursor=' + encodeURIComponent(state.nextCursor) : '');
    return api(q).then(function (page) {
      var rows = (page && page.data) || [];
      state.conversations = more ? state.conversations.concat(rows) : rows;
      state.conversationsHasMore = !!(page && page.has_more);
      state.nextCursor = page && page.next_cursor;
      if (state.current) {
        var id = state.current.id;
        state.current = state.conversations.filter(function (c) { return c.id === id; })[0] || state.current;
      }
      renderList();
    });
  }

  function openConversation(id) {
    return api('/account/conversations/' + encodeURIComponent(id)).then(function (c) {
      state.current = state.conversations.filter(function (r) { return r.id === id; })[0] || c;
      state.messages = c.messages || [];
      render();
    });
  }

  function newConversation() {
    state.current = null;
    state.messages = [];
    render();
    var input = document.querySelector('#webAiComposer textarea');
    if (input) input.focus();
  }

  function send(text) {
    if (!text || state.submittingWork) return Promise.resolve();
    state.controller = new AbortController();
    state.submittingWork = true;
    var signal = state.controller.signal;
    var ready = state.current
      ? Promise.resolve(state.current)
      : api('/account/conversations', { method: 'POST', body: { title: text.slice(0, 40) }, signal: signal }).then(function (c) {
        state.conversations.unshift(c);
        state.current = c;
        return c;
      });
    return ready.then(function (c) {
      return api('/account/conversations/' + encodeURIComponent(c.id) + '/messages', { method: 'POST', body: { content: text }, signal: signal });
    }).then(function (c) {
      state.messages = c.messages || [];
      if (state.current) { state.current.title = c.title; state.current.updated_at = c.updated_at; }
    }).finally(function () {
      state.controller = null;
      state.submittingWork = false;
      render();
    });
  }

  function showAuth(show) {
    $('webAiAuth').hidden = !show;
    $('webAiChat').hidden = show;
  }

  function boot() {
    state.ready = false;
    return api('/account/me').then(function (account) {
      state.account = account;
      showAuth(false);
      return loadConversations(false);
    }).then(function () {
      renderChat();
      state.ready = true;
    }, function (err) {
      if (err && err.status === 401) showAuth(true);
      else console.error('workspace:', err);
    });
  }

  function wire() {
    if (stored('web-ai-theme') === 'dark') document.documentElement.setAttribute('data-theme', 'dark');
    var langs = document.querySelectorAll('[data-language]');
    for (var i = 0; i < langs.length; i++) {
      langs[i].addEventListener('click', function (e) { I18n.setLanguage(e.currentTarget.getAttribute('data-language')); });
    }
    $('webAiThemeToggle').addEventListener('click', function () {
      var dark = document.documentElement.getAttribute('data-theme') !== 'dark';
      if (dark) document.documentElement.setAttribute('data-theme', 'dark');
      else document.documentElement.removeAttribute('data-theme');
      store('web-ai-theme', dark ? 'dark' : 'light');
    });
    $('webAiNewConversation').addEventListener('click', newConversation);
    $('webAiLoadMore').addEventListener('click', function () { loadConversations(true); });
    $('webAiComposer').addEventListener('submit', function (e) {
      e.preventDefault();
      var box = e.currentTarget.elements.content;
      var text = box.value.trim();
      box.value = '';
      send(text);
    });
    $('webAiAuthForm').addEventListener('submit', function (e) {
      e.preventDefault();
      var f = e.currentTarget.elements;
      $('webAiAuthError').textContent = '';
      api('/auth/login', { method: 'POST', body: { email: f.email.value, password: f.password.value, client_context: { device_type: 'web' } } })
        .then(boot, function (err) { $('webAiAuthError').textContent = err.message; });
    });
    applyLanguage();
    boot();
  }

  window.ZelmorI18n = I18n;
  window.ZelmorWebAI = {
    getState: function () { return state; },
    newConversation: newConversation,
    openConversation: openConversation,
    reload: boot,
    api: api
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
  else wire();
})();
`;
