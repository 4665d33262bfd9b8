/*
 * Serves a browser page, its script, the map's style sheet and JSON fixtures from one path prefix,
 * so that a test can drive the map view without the app. answerMapTestPage picks the content by
 * what follows the prefix, and send writes it. In the browser, the script loads the built modules,
 * and each mount destroys the previous map, empties the recorded events and fetches a fixture from
 * this same handler. Tests then work the controller through call, which returns JSON copies.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { mapFixture } from '../tests/fixtures/map-fixtures';

// A page of its own for the concept map view, with test hooks only (ZELVAR_TEST=1) and reached by
// no route of the app. It loads the built force-layout and graph modules and mounts the map over the
// fixture materials; `window.zelvarMapTest` lets a test drive the controller and read what its
// callbacks received. `?physics=0` leaves the force-layout module out.

export const MAP_TEST_PREFIX = '/__test/map-view';

/**
 * Resolved from this module's own directory, so the directory the server was started in does not
 * matter.
 */
const SHEET = resolve(import.meta.dirname, '../www/styles/material-map.css');

/**
 * The body starts empty: on each mount the script builds the atlas, and for a panel also the
 * #kw-node-detail element that the data-panel rules place. The class names, the id and the panel
 * values here must therefore match those in the script. Addresses are absolute, so they work with
 * or without a slash after the prefix, and the data: icon spares a request for a favicon.
 */
const HTML = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Карта понятий · проверка</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${MAP_TEST_PREFIX}/material-map.css">
<style>
html,body{margin:0;height:100%;overflow:hidden;font:16px/1.4 system-ui,sans-serif}
.test-atlas{position:fixed;inset:0}
.test-map{position:absolute;inset:0}
#kw-node-detail{position:absolute;background:#eee}
.test-atlas[data-panel="side"] #kw-node-detail{top:60px;right:0;width:150px;height:640px}
.test-atlas[data-panel="bottom"] #kw-node-detail{left:0;right:0;bottom:0;height:300px}
</style>
<script type="module" src="${MAP_TEST_PREFIX}/page.js"></script>
</head>
<body></body>
</html>
`;

// Plain script: it runs in the browser as it is.
const SCRIPT = `
const params = new URLSearchParams(location.search);
const received = { select: [], edge: [], change: [] };
const physics = { simulations: [], steps: 0 };
const frames = [];
let controller = null;

const clone = (value) => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

function load(src) {
  return new Promise((done, fail) => {
    const script = document.createElement('script');
    script.type = 'module';
    script.src = src;
    script.onload = () => done();
    script.onerror = () => fail(new Error('Не загрузился ' + src));
    document.head.append(script);
  });
}

// Watches what the view asks of the force layout: the simulations it made, with their nodes and
// settings, and the steps it ran, so the benchmark can time both.
function watchPhysics() {
  const service = window.ZelvarForceLayout;
  window.ZelvarForceLayout = {
    createSimulation(nodes, settings) {
      const simulation = service.createSimulation(nodes, settings);
      physics.simulations.push({ nodes, settings });
      return {
        ...simulation,
        step(count = 1) {
          physics.steps += count;
          simulation.step(count);
        },
      };
    },
  };
  window.ZelvarMapPhysics = service;
}

// Times every animation frame callback and notes whether it ran a layout step.
function watchFrames() {
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      const steps = physics.steps;
      const start = performance.now();
      callback(time);
      frames.push({ ms: performance.now() - start, stepped: physics.steps > steps });
    });
}

function frameFor(panel) {
  document.body.replaceChildren();
  const atlas = document.createElement('div');
  atlas.className = 'test-atlas ms-atlas pm-atlas';
  if (panel) atlas.dataset.panel = panel;
  const container = document.createElement('div');
  container.className = 'test-map';
  atlas.append(container);
  if (panel) {
    const detail = document.createElement('aside');
    detail.id = 'kw-node-detail';
    atlas.append(detail);
  }
  document.body.append(atlas);
  return container;
}

const ready = (async () => {
  if (params.get('physics') !== '0') {
    await load('/modules/force-layout.js');
    watchPhysics();
  }
  if (params.get('frames') === 'timed') watchFrames();
  await load('/modules/knowledge-graph.js');
})();

window.zelvarMapTest = {
  ready,
  received,
  physics,
  frames,
  /** Mounts fixture \`name\`; options: mode, state, scope (the material's mapScope), panel ("side"/"bottom"). */
  async mount(name, options = {}) {
    await ready;
    controller?.destroy();
    controller = null;
    received.select.length = 0;
    received.edge.length = 0;
    received.change.length = 0;
    const answer = await fetch('${MAP_TEST_PREFIX}/fixtures/' + encodeURIComponent(name) + '.json');
    if (!answer.ok) throw new Error('Нет такой карты: ' + name);
    const source = await answer.json();
    if (options.scope) source.mapScope = options.scope;
    const container = frameFor(options.panel);
    try {
      controller = window.ZelvarGraph.mount(container, {
        source,
        mode: options.mode,
        state: options.state,
        onselect: (node, info) => received.select.push(clone({ node, neighbors: info?.neighbors ?? [] })),
        onedge: (edge, info) => received.edge.push(clone({ edge, from: info?.from, to: info?.to })),
        onchange: (snapshot) => received.change.push(clone(snapshot)),
      });
    } catch (error) {
      return { error: String(error?.message ?? error), controller: controller !== null };
    }
    return { error: null, controller: controller !== null };
  },
  /** Calls a controller member; the result comes back as JSON. */
  call(member, ...args) {
    if (!controller) throw new Error('Карта не смонтирована.');
    const value = controller[member];
    return clone(typeof value === 'function' ? value.apply(controller, args) : value);
  },
};
`;

/**
 * Ends the response, so any extra header has to be set before the call. With head true the body is
 * withheld but its length is still announced, as HEAD requires.
 */
function send(res: ServerResponse, status: number, type: string, body: string, head: boolean): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  // Keeps the browser from reusing an old script, style sheet or fixture after a change.
  res.setHeader('Cache-Control', 'no-store');
  // Counted in bytes, not characters: "Нет" has 3 characters but takes 6 bytes in UTF-8, and a
  // length of 3 would cut it short.
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(head ? undefined : body);
}

/** Answers a request under the test page's prefix; false when the address is not one of them. */
export function answerMapTestPage(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
  // The slash in the second test keeps out neighbours: /__test/map-view/page.js belongs here,
  // /__test/map-viewer does not.
  if (pathname !== MAP_TEST_PREFIX && !pathname.startsWith(`${MAP_TEST_PREFIX}/`)) return false;
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    // The body is empty, so the flag changes nothing for the client and Content-Length is 0.
    send(res, 405, 'text/plain; charset=utf-8', '', true);
    return true;
  }
  const head = method === 'HEAD';
  // For example, /__test/map-view/page.js leaves /page.js, and the bare prefix leaves an empty
  // string.
  const rest = pathname.slice(MAP_TEST_PREFIX.length);
  if (rest === '' || rest === '/') {
    send(res, 200, 'text/html; charset=utf-8', HTML, head);
  } else if (rest === '/page.js') {
    // The order inside the script matters. The force-layout service is wrapped, and frame timing
    // installed if asked for, before the graph module loads, so that module finds the wrappers in
    // place. mount waits for ready, so a test may call it at once. It empties the received arrays
    // by length instead of replacing them, which keeps references to them valid, and it returns a
    // mounting error as text instead of throwing it.
    send(res, 200, 'text/javascript; charset=utf-8', SCRIPT, head);
  } else if (rest === '/material-map.css') {
    // Read anew for each request, so edits show without a restart. If the file does not exist, the
    // page gets an empty sheet with 200 and still loads.
    send(res, 200, 'text/css; charset=utf-8', existsSync(SHEET) ? readFileSync(SHEET, 'utf8') : '', head);
  } else {
    const name = /^\/fixtures\/([\w-]+)\.json$/.exec(rest)?.[1];
    const fixture = name ? mapFixture(name) : null;
    if (fixture) send(res, 200, 'application/json; charset=utf-8', JSON.stringify(fixture), head);
    else send(res, 404, 'text/plain; charset=utf-8', 'Не найдено.', head);
  }
  // True even after a 404 or 405: the prefix belongs to this page, and the caller must not answer
  // a second time.
  return true;
}
