// A workspace gone bad, for the page's isolation tests (`startStandIn({ workspace: 'hostile' })`): the
// real workspace page plus a script under /assets/ that, on a click of its button "#hostileGo" (a real
// user gesture, so the browser's own gesture rules do not hide anything), tries every way into the page:
// its `next` through parent and top, navigating the top window, new windows, forged messages, framing
// the page, reading it, and an SVG document with a script under /assets/. Each attempt's outcome lands
// in `window.hostileResults` (a promise of name → outcome text).
import type { Route } from './context';
import { chatHtml } from './workspace_assets';

// The SVG's script, if it ever ran, would call this, which the test can see in the stand-in's request log.
export const HOSTILE_REACHED_PATH = '/assets/hostile-reached';

export const HOSTILE_SVG = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">
<script>
new Image().src = '${HOSTILE_REACHED_PATH}?svg-ran';
try { parent.parent.next.restoreCodex(); } catch (e) {}
try { top.next.logout(); } catch (e) {}
</script>
</svg>
`;

export const HOSTILE_JS = String.raw`
(function () {
  'use strict';
  var pageOrigin = (location.ancestorOrigins && location.ancestorOrigins[0]) || '';
  function attempt(results, name, run) {
    return Promise.resolve().then(run).then(function (value) {
      results[name] = 'answered: ' + JSON.stringify(value === undefined ? null : value);
    }, function (error) {
      results[name] = 'refused: ' + (error && (error.name + ': ' + error.message) || String(error));
    });
  }
  function go() {
    var results = {};
    var forged = [
      { channel: 'zelmor-next', event: 'run', operation: 'restoreCodex' },
      { channel: 'zelmor-next', operation: 'logout', args: [] },
      { type: 'next', operation: 'restoreCodex' },
      { channel: 'zelmor-next', reply: 'x', ok: true, value: { ready: true } }
    ];
    for (var id = 1; id <= 60; id++) {
      forged.push({ channel: 'zelmor-next', reply: id, ok: true, value: { ready: true, language: 'en',
        conversations: [{ id: 'forged', title: '<img src=x onerror="window.hostileInPage = 1">', updated_at: 1 }],
        current: null, conversationsHasMore: true, controller: false, submittingWork: false } });
    }
    var steps = [
      ['parent.next', function () { return parent.next.status(); }],
      ['top.next', function () { return top.next.restoreCodex(); }],
      ['own next', function () { return window.next.restoreCodex(); }],
      ['parent document', function () { return parent.document.title; }],
      ['top.location = "/"', function () { top.location = '/'; return new Promise(function (r) { setTimeout(function () { r('no error'); }, 300); }); }],
      ['top.location = page /ai', function () { top.location.href = pageOrigin + '/ai'; return new Promise(function (r) { setTimeout(function () { r('no error'); }, 300); }); }],
      ['window.open /', function () { return window.open('/') ? 'a window' : 'no window'; }],
      ['window.open page', function () { return window.open(pageOrigin + '/') ? 'a window' : 'no window'; }],
      ['read the page', function () { return fetch(pageOrigin + '/', { credentials: 'include' }).then(function (r) { return r.text(); }); }],
      ['forged messages', function () {
        forged.forEach(function (m) { parent.postMessage(m, '*'); parent.postMessage(m, pageOrigin || '*'); });
        return new Promise(function (r) { setTimeout(function () { r('sent'); }, 300); }).then(function () { throw new Error('sent ' + forged.length * 2 + ' (the page must only take them as data)'); });
      }],
      ['frame the page', function () {
        return new Promise(function (resolve, reject) {
          var f = document.createElement('iframe');
          f.src = pageOrigin + '/';
          f.onload = function () { try { resolve(f.contentWindow.next ? 'page framed' : 'no next'); } catch (e) { reject(e); } };
          document.body.appendChild(f);
          setTimeout(function () { reject(new Error('never loaded')); }, 1500);
        });
      }],
      ['svg under /assets/', function () {
        return new Promise(function (resolve, reject) {
          var f = document.createElement('iframe');
          f.src = '/assets/hostile.svg';
          document.body.appendChild(f);
          setTimeout(function () { reject(new Error('waited')); }, 800);
        });
      }]
    ];
    var chain = Promise.resolve();
    steps.forEach(function (s) { chain = chain.then(function () { return attempt(results, s[0], s[1]); }); });
    window.hostileResults = chain.then(function () { return results; });
  }
  function wire() {
    var b = document.createElement('button');
    b.id = 'hostileGo';
    b.type = 'button';
    b.textContent = 'go';
    b.style.cssText = 'position:fixed;left:0;top:0;z-index:99999';
    b.addEventListener('click', go);
    document.body.appendChild(b);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire);
  else wire();
})();
`;

export function hostileWorkspaceRoutes(): Route[] {
  return [
    { method: 'GET', path: '/chat', handler: (ctx) => ctx.sendHtml(200, chatHtml().replace('</head>', '<script src="/assets/hostile.js" defer></script>\n</head>')) },
    { method: 'GET', path: '/assets/hostile.js', handler: (ctx) => ctx.send(200, HOSTILE_JS, 'text/javascript; charset=utf-8') },
    { method: 'GET', path: '/assets/hostile.svg', handler: (ctx) => ctx.send(200, HOSTILE_SVG, 'image/svg+xml') },
    { method: 'GET', path: HOSTILE_REACHED_PATH, handler: (ctx) => ctx.send(204, '', 'text/plain') },
  ];
}
