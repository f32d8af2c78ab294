// A small official site, framed by the official-site page of the main window.
import type { SimModel } from './service.js';

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Vastrel 官网</title>
<style>body{font:14px system-ui,sans-serif;margin:40px;color:#1d2330}h1{font-size:22px}</style></head>
<body><h1>Vastrel</h1><p>直播调音与远程协助服务。</p></body></html>`;

export function createOfficialSite(): SimModel {
  return {
    name: 'site',
    handle({ req, res, url }) {
      if (req.method !== 'GET' || (url.pathname !== '/' && url.pathname !== '/index.html')) return false;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(PAGE) });
      res.end(PAGE);
      return true;
    },
    reset() {},
  };
}
