// Test scaffolding only: a stand-in for the main side's `mbrowser` and `mview`, so the chrome page can
// be looked at in a plain headless browser. Frames are drawn here and sent as JPEG like the real host.
(() => {
  const params = new URLSearchParams(location.search);
  const demo = params.get('demo') || '';
  if (params.get('session')) localStorage.setItem('mbrowser-session', params.get('session'));
  else localStorage.removeItem('mbrowser-session');
  if (params.get('theme')) localStorage.setItem('mbrowser-theme', params.get('theme'));
  else localStorage.removeItem('mbrowser-theme');
  window.__calls = [];
  const no = (ch) => () => Promise.reject(new Error('no handler for ' + ch));
  const answers = {
    pqcPolicy: () => Promise.resolve({ mode: 'monitor', outboundGuard: 'warn', dns: 'automatic', retentionDays: 30, group: 'X25519MLKEM768', localPqOk: true }),
    info: () => Promise.resolve({ reportPreload: 'file:///app/report-preload.js', pagePreload: 'file:///app/page-preload.js' }),
    mproxyStatus: () => Promise.resolve({ enabled: demo === 'relay', host: 'relay.test', port: 443, scheme: 'https' }),
    pqcStatus: (host) => Promise.resolve({ status: host.includes('old') ? 'classical' : 'pqc', group: 'X25519MLKEM768', protocol: 'TLSv1.3', cipher: 'TLS_AES_128_GCM_SHA256' }),
    pageScore: () => Promise.resolve({ pct: 92, grade: 'B', total: 38, pqc: 35, classical: 3, unknown: 0 }),
  };
  const mbrowser = new Proxy({}, {
    get: (_t, name) => {
      if (name === 'onPqcEvent' || name === 'onPolicyChanged') return (fn) => (window['__' + name] = fn);
      return (...a) => {
        window.__calls.push([name, a]);
        return (answers[name] || no(name))(...a);
      };
    },
  });
  const evs = [];
  const frs = [];
  const views = new Map();
  const emit = (ev) => evs.forEach((f) => f(ev));
  const pages = {
    'https://www.example.test/': { title: 'Example Domain — ตัวอย่างหน้าเว็บ', colour: '#f5f7fb', head: '#1a73e8' },
    'https://news.old-site.test/story?id=42': { title: 'ข่าวเทคโนโลยีวันนี้: คอมพิวเตอร์ควอนตัมกับการเข้ารหัส', colour: '#fffdf7', head: '#b3261e' },
    'https://docs.test/guide': { title: 'คู่มือการใช้งาน', colour: '#ffffff', head: '#137333' },
  };
  async function draw(id) {
    const v = views.get(id);
    if (!v || !v.shown) return;
    const { width, height, dpr } = v.size;
    const W = Math.round(width * dpr), H = Math.round(height * dpr);
    const c = new OffscreenCanvas(W, H);
    const g = c.getContext('2d');
    const p = pages[v.url] || { colour: '#ffffff', head: '#444', title: v.url };
    g.scale(dpr, dpr);
    g.fillStyle = p.colour; g.fillRect(0, 0, width, height);
    g.fillStyle = p.head; g.fillRect(0, 0, width, 64);
    g.fillStyle = '#fff'; g.font = '600 22px "Noto Sans Thai", Loma, sans-serif'; g.fillText(p.title, 32, 42);
    g.fillStyle = '#222'; g.font = '30px "Noto Sans Thai", Loma, sans-serif';
    g.fillText(p.title, 32, 130);
    g.fillStyle = '#555'; g.font = '16px "Noto Sans Thai", Loma, sans-serif';
    for (let i = 0; i < 9; i++) g.fillText('ข้อความตัวอย่างของหน้าเว็บ บรรทัดที่ ' + (i + 1) + ' — the quick brown fox jumps over the lazy dog.', 32, 180 + i * 28);
    g.fillStyle = '#1a73e8'; g.fillText('ลิงก์: อ่านต่อ →', 32, 180 + 9 * 28 + 10);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const buf = new Uint8Array(await blob.arrayBuffer());
    let s = ''; for (let i = 0; i < buf.length; i++) s += String.fromCharCode(buf[i]);
    frs.forEach((f) => f({ id, data: btoa(s), width: W, height: H }));
  }
  const mview = {
    create: ({ id, url, kind }) => {
      views.set(id, { url, kind, shown: false, size: { width: 800, height: 600, dpr: 1 } });
      setTimeout(() => {
        emit({ id, type: 'load-start' });
        emit({ id, type: 'navigate', url });
        if (pages[url]) emit({ id, type: 'title', title: pages[url].title });
        if (url.includes('docs')) emit({ id, type: 'favicon', favicons: ['data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3" fill="#137333"/><text x="8" y="12" font-size="10" text-anchor="middle" fill="#fff">D</text></svg>')] });
        if (url.includes('example')) emit({ id, type: 'favicon', favicons: ['https://broken.invalid/favicon.ico'] });
        if (!url.includes('news')) emit({ id, type: 'load-stop' });
        if (demo === 'dialog' && url.includes('example')) emit({ id, type: 'dialog', dialogType: 'confirm', message: 'ต้องการออกจากระบบจริงหรือไม่?\nข้อมูลที่ยังไม่บันทึกจะหายไป', defaultPrompt: '' });
        if (demo === 'select' && url.includes('example')) emit({ id, type: 'select', rect: { x: 32, y: 200, width: 220, height: 32 }, multiple: false, options: [
          { label: 'กรุงเทพมหานคร', value: 'bkk', selected: false, disabled: false },
          { label: 'เชียงใหม่', value: 'cnx', selected: true, disabled: false },
          { label: 'ภูเก็ต', value: 'hkt', selected: false, disabled: false },
          { label: 'ขอนแก่น (ปิดรับ)', value: 'kkc', selected: false, disabled: true },
        ] });
        if (demo === 'hover' && url.includes('example')) emit({ id, type: 'link-hover', url: 'https://www.example.test/articles/2025/quantum-safe-tls-rollout-and-what-it-means-for-everyone?utm=1' });
      }, 10);
      return Promise.resolve({ ok: true });
    },
    close: (id) => (views.delete(id), Promise.resolve()),
    show: (id, size) => { window.__calls.push(['show', id, size]); const v = views.get(id); if (v) { v.shown = true; v.size = size; draw(id); } return Promise.resolve(); },
    hide: (id) => { const v = views.get(id); if (v) v.shown = false; return Promise.resolve(); },
    resize: (id, size) => { window.__calls.push(['resize', id, size]); const v = views.get(id); if (v) { v.size = size; draw(id); } return Promise.resolve(); },
    op: (id, name, args) => { window.__calls.push(['op', id, name, args]); if (name === 'canGoBack') return Promise.resolve(id % 2 === 0); return Promise.resolve(undefined); },
    input: (id, ev) => window.__calls.push(['input', id, ev]),
    reply: (id, what, a) => (window.__calls.push(['reply', id, what, a]), Promise.resolve()),
    onEvent: (f) => evs.push(f),
    onFrame: (f) => frs.push(f),
  };
  if (demo === 'debug') setTimeout(() => { const d = document.createElement('pre'); d.style.cssText = 'position:fixed;left:0;top:90px;z-index:99;background:#fff;color:#000;font-size:11px;max-height:700px;overflow:hidden'; d.textContent = JSON.stringify(window.__calls.filter((c) => c[0] === 'show' || c[0] === 'resize')) + ' inner=' + innerWidth + 'x' + innerHeight; document.body.append(d); }, 2500);
  window.mbrowser = mbrowser;
  window.mview = mview;
})();
