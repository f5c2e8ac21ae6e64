// The anchors of connected-idle-cpu: the least page that shows what the connected home screen
// shows (a static layout, a status line "mm:ss · traffic" and a 60-bar chart, both updated once a
// second by plain DOM code), and the same layout with nothing updating, for scale.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export const BAR_COUNT = 60;

// Shapes like the home screen's (a route card, a disc, the status line, the chart, the account row
// and five round buttons), drawn plainly: no layers, no shadows, no animations.
const STYLE = `
body { margin: 0; font-family: system-ui, sans-serif; background: #f5f6f8; color: #1b1f29; }
.screen { display: flex; flex-direction: column; align-items: center; padding: 16px 20px; }
.card { box-sizing: border-box; width: min(100%, 400px); height: 54px; padding: 16px; border-radius: 14px;
  background: #fff; border: 1px solid #e4e7ec; font-weight: 600; }
.disc { width: 140px; height: 140px; margin: 36px 0 22px; border-radius: 50%; background: #1faa5f; }
#status { margin: 12px 0 0; line-height: 22px; font-size: 16px; font-weight: 600; font-variant-numeric: tabular-nums; }
#chart { display: flex; align-items: flex-end; gap: 1px; height: 56px; margin-top: 12px; border-bottom: 1px solid #e4e7ec; }
#chart span { width: 3px; background: #1faa5f; }
.account { box-sizing: border-box; width: min(100%, 400px); margin-top: 40px; padding: 10px 14px; border-radius: 14px;
  background: #fff; border: 1px solid #e4e7ec; text-align: center; }
.row { display: flex; gap: 14px; margin-top: 12px; }
.row span { width: 46px; height: 46px; border-radius: 50%; background: #fff; border: 1px solid #e4e7ec; }
`;

function layout(script: string): string {
  const bars = `<span style="height:0"></span>`.repeat(BAR_COUNT);
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>anchor</title><style>${STYLE}</style></head><body>` +
    `<div class="screen"><div class="card">Hong Kong</div><div class="disc"></div>` +
    `<p id="status">00:00 · 0B</p><div id="chart">${bars}</div>` +
    `<div class="account">Balance 1.00GB · Expires Dec 21, 2026</div>` +
    `<div class="row"><span></span><span></span><span></span><span></span><span></span></div></div>` +
    `${script}</body></html>`
  );
}

// Once a second: a new sample (a made-up rate), the time and total in the status line, and every
// bar's height, as the home screen's chart moves all its bars along by one.
const TICK = `<script>
const status = document.getElementById("status");
const bars = Array.from(document.getElementById("chart").children);
const samples = new Array(${BAR_COUNT}).fill(0);
const started = Date.now();
let total = 0;
let seed = 1;
const two = (n) => String(n).padStart(2, "0");
setInterval(() => {
  seed = (seed * 48271) % 2147483647;
  const rate = 20000 + (seed % 400000);
  total += rate;
  samples.shift();
  samples.push(rate);
  const seconds = Math.floor((Date.now() - started) / 1000);
  status.textContent = two(Math.floor(seconds / 60)) + ":" + two(seconds % 60) + " · " + Math.round(total / 1048576) + "MB";
  for (let i = 0; i < bars.length; i += 1) bars[i].style.height = Math.round(Math.log10(1 + samples[i]) * 9) + "px";
}, 1000);
</script>`;

export const LEAST_PAGE = layout(TICK);
export const STATIC_PAGE = layout("");

/** Serves the least page at /least and the static page at every other path; resolves with its origin. */
export async function serveIdlePages(): Promise<{ readonly server: Server; readonly origin: string }> {
  const server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(request.url === "/least" ? LEAST_PAGE : STATIC_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
