/**
 * The script the rewarded-ad stand-in serves in place of the Google Publisher Tag. It answers the
 * part of the tag's interface that rewarded ads use (`googletag.cmd`, `defineOutOfPageSlot` with
 * the REWARDED format, `pubads().addEventListener`, `enableServices`, `display`, `destroySlots`)
 * and its four events: `slotRenderEnded` (with `isEmpty`), `rewardedSlotReady` (with
 * `makeRewardedVisible`), `rewardedSlotGranted` and `rewardedSlotClosed`. A filled slot shows a
 * full-screen house ad from the stand-in's own address; whether a slot fills is asked of the
 * stand-in at each display, so a test switches between a filled and an empty load.
 *
 * Kept as plain ES2017 text: it runs in the page as it is, untranspiled. It writes text only
 * through `textContent`, never markup.
 */
export const AD_STANDIN_SCRIPT = String.raw`(function () {
  'use strict';
  var me = document.currentScript && document.currentScript.src;
  var base = me ? new URL('.', me).href : '';
  var existing = window.googletag && Array.isArray(window.googletag.cmd) ? window.googletag.cmd : [];
  var listeners = {};
  var slots = [];
  var REWARDED = 'REWARDED';

  function emit(type, event) {
    (listeners[type] || []).slice().forEach(function (f) {
      try { f(event); } catch (e) { setTimeout(function () { throw e; }); }
    });
  }
  var pubads = {
    addEventListener: function (type, f) { (listeners[type] = listeners[type] || []).push(f); return pubads; },
    removeEventListener: function (type, f) {
      listeners[type] = (listeners[type] || []).filter(function (g) { return g !== f; });
      return true;
    },
  };
  function Slot(unit) { this.unit = unit; this.alive = true; }
  Slot.prototype.addService = function () { return this; };

  function houseAd(slot, watchMs) {
    var cover = document.createElement('div');
    cover.setAttribute('role', 'dialog');
    cover.setAttribute('aria-modal', 'true');
    cover.setAttribute('aria-label', 'Advertisement');
    cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#101828;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;font:16px system-ui,sans-serif;text-align:center;padding:24px';
    var img = document.createElement('img');
    img.src = base + 'house_ad.svg';
    img.alt = '';
    img.style.cssText = 'width:min(70vw,320px);height:auto';
    var title = document.createElement('h2');
    title.textContent = 'Tarvelo VPN Premium';
    title.style.margin = '0';
    var line = document.createElement('p');
    line.textContent = 'Faster servers, no ads. A house ad of the local stand-in.';
    line.style.margin = '0';
    var status = document.createElement('p');
    status.setAttribute('role', 'status');
    status.style.margin = '0';
    var close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close ad';
    close.disabled = true;
    close.style.cssText = 'padding:10px 24px;border-radius:20px;border:0;background:#5781eb;color:#fff;font:inherit';
    cover.append(img, title, line, status, close);
    document.body.appendChild(cover);
    var left = Math.ceil(watchMs / 1000);
    status.textContent = left > 0 ? 'Reward in ' + left + ' s' : '';
    var tick = setInterval(function () {
      left -= 1;
      if (left > 0) { status.textContent = 'Reward in ' + left + ' s'; return; }
      clearInterval(tick);
      status.textContent = 'Reward granted';
      close.disabled = false;
      emit('rewardedSlotGranted', { slot: slot, payload: { type: 'points', amount: 1 } });
    }, 1000);
    if (left <= 0) { clearInterval(tick); close.disabled = false; emit('rewardedSlotGranted', { slot: slot, payload: null }); }
    close.addEventListener('click', function () {
      clearInterval(tick);
      cover.remove();
      emit('rewardedSlotClosed', { slot: slot });
    });
  }

  function display(slot) {
    if (!(slot instanceof Slot) || !slot.alive) return;
    fetch(base + 'fill?unit=' + encodeURIComponent(slot.unit), { cache: 'no-store' })
      .then(function (r) { return r.ok ? r.json() : { filled: false }; })
      .catch(function () { return { filled: false }; })
      .then(function (answer) {
        if (!slot.alive) return;
        var filled = answer && answer.filled === true;
        var watchMs = answer && typeof answer.watchMs === 'number' ? answer.watchMs : 2000;
        emit('slotRenderEnded', { slot: slot, isEmpty: !filled });
        if (!filled) return;
        var shown = false;
        emit('rewardedSlotReady', {
          slot: slot,
          makeRewardedVisible: function () {
            if (shown || !slot.alive) return;
            shown = true;
            houseAd(slot, watchMs);
          },
        });
      });
  }

  var googletag = {
    apiReady: true,
    enums: { OutOfPageFormat: { REWARDED: REWARDED } },
    pubads: function () { return pubads; },
    enableServices: function () {},
    defineOutOfPageSlot: function (unit, format) {
      if (format !== REWARDED || typeof unit !== 'string' || unit === '') return null;
      var s = new Slot(unit);
      slots.push(s);
      return s;
    },
    display: function (slot) { display(slot); },
    destroySlots: function (list) {
      (list || slots).forEach(function (s) { s.alive = false; });
      slots = slots.filter(function (s) { return s.alive; });
      return true;
    },
    cmd: { push: function () { for (var i = 0; i < arguments.length; i++) { try { arguments[i](); } catch (e) { setTimeout(function () { throw e; }); } } } },
  };
  window.googletag = googletag;
  existing.forEach(function (f) { googletag.cmd.push(f); });
})();
`;

/** The house ad's picture. */
export const HOUSE_AD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200">
<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#5781eb"/><stop offset="1" stop-color="#7d58ec"/></linearGradient></defs>
<rect width="320" height="200" rx="24" fill="url(#g)"/>
<path d="M160 36l54 22v40c0 36-24 60-54 70-30-10-54-34-54-70V58z" fill="#fff" opacity=".92"/>
<path d="M140 104l14 14 28-32" stroke="#5781eb" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
