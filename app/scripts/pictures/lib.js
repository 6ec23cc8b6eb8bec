// Small helpers shared by the picture templates (plain browser JavaScript).
(function () {
  const SVG_NS = 'http://www.w3.org/2000/svg';

  /** Deterministic pseudo-random numbers, so every render gives the same picture. */
  function rng(seed) {
    let a = seed >>> 0;
    return function () {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /** Creates an SVG element with attributes and appends it to a parent (if given). */
  function el(tag, attrs, parent) {
    const node = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(attrs || {})) node.setAttribute(key, String(value));
    if (parent) parent.appendChild(node);
    return node;
  }

  /** Reads a query parameter of the page (templates with variants). */
  function param(name, fallback) {
    const value = new URLSearchParams(location.search).get(name);
    return value === null ? fallback : value;
  }

  /** Scatters soft out-of-focus light dots ("bokeh") inside a box. */
  function bokeh(parent, opts) {
    const rand = rng(opts.seed || 1);
    const colors = opts.colors || ['#e0245e', '#f5b700', '#ffffff'];
    for (let i = 0; i < opts.count; i++) {
      const r = opts.rMin + rand() * (opts.rMax - opts.rMin);
      el(
        'circle',
        {
          cx: (opts.x + rand() * opts.w).toFixed(1),
          cy: (opts.y + rand() * opts.h).toFixed(1),
          r: r.toFixed(1),
          fill: colors[Math.floor(rand() * colors.length)],
          opacity: (opts.oMin + rand() * (opts.oMax - opts.oMin)).toFixed(2),
          filter: opts.filter || '',
        },
        parent,
      );
    }
  }

  window.Q = { rng, el, param, bokeh };
})();
