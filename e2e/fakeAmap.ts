// A stand-in for AMap's JS API as the browser loads it from webapi.amap.com, and for the web services its
// plugins reach through our backend's service proxy. AMap cannot be reached from the test machines: the
// script below is served in its place, draws a plain street grid with the gazetteer's places, pans
// under the finger, and asks geocoding and place search by JSONP through `_AMapSecurityConfig.serviceHost`
// as the real API does, so the page policy, the proxy and its security code are all on the way.
import { createServer, type Server } from 'node:http'
import { places } from '../src/lib/gazetteer'
import { regeocode } from '../server/amap/index'
import { searchPlaces } from '../src/kit/web/mapChooser/choose'

/** The script that takes the place of `https://webapi.amap.com/maps?...`. */
export function fakeAmapScript(): string {
  // Only these three fields go into the page, serialised anew on each call. The search answers
  // below come from the same `places`, so a search result lands on a mark already drawn at the
  // same coordinates.
  const marks = places.map((p) => ({ name: p.name, lng: p.lng, lat: p.lat }))
  // The template is filled in Node, but its text runs in the page, so it can use nothing from this
  // module except what is interpolated. `_AMapSecurityConfig` must be set before the script loads,
  // and the key and callback are read during the first synchronous run because
  // `document.currentScript` is null later. Dragging divides pixels by `ppd`: at zoom 15 that is
  // 256 * 32768 / 360, about 23302 pixels per degree, so a drag 400 px down moves the centre about
  // 0.0172 degrees north. One scale serves both axes, which keeps `draw` and the drag consistent
  // with each other.
  return `(function () {
  var MARKS = ${JSON.stringify(marks)};
  var config = window._AMapSecurityConfig || {};
  var key = new URL(document.currentScript.src).searchParams.get('key');
  var serial = 0;
  function jsonp(path, params, done) {
    var name = 'jsonp_' + ++serial + '_';
    var script = document.createElement('script');
    window[name] = function (data) { delete window[name]; script.remove(); done(data); };
    params.key = key;
    params.callback = name;
    script.src = config.serviceHost + path + '?' + new URLSearchParams(params);
    script.onerror = function () { delete window[name]; script.remove(); done(null); };
    document.head.appendChild(script);
  }
  function LngLat(lng, lat) { this.lng = lng; this.lat = lat; }
  LngLat.prototype.getLng = function () { return this.lng; };
  LngLat.prototype.getLat = function () { return this.lat; };
  var text = function (v) { return typeof v === 'string' ? v : ''; };

  function Map(container, options) {
    var self = this;
    this.zoom = options.zoom || 15;
    // The real API starts on the member's city, found from the network address.
    this.centre = [113.3245, 23.1325];
    this.handlers = {};
    var canvas = document.createElement('canvas');
    canvas.style.cssText = 'width:100%;height:100%;display:block;touch-action:none';
    container.appendChild(canvas);
    this.canvas = canvas;
    this.container = container;
    var start = null;
    canvas.addEventListener('pointerdown', function (e) {
      start = { x: e.clientX, y: e.clientY, centre: self.centre.slice() };
      canvas.setPointerCapture(e.pointerId);
      self.emit('movestart');
    });
    canvas.addEventListener('pointermove', function (e) {
      if (!start) return;
      var ppd = self.ppd();
      self.centre = [start.centre[0] - (e.clientX - start.x) / ppd, start.centre[1] + (e.clientY - start.y) / ppd];
      self.draw();
    });
    canvas.addEventListener('pointerup', function () { if (start) { start = null; self.emit('moveend'); } });
    this.resize = function () { self.draw(); };
    window.addEventListener('resize', this.resize);
    requestAnimationFrame(function () { self.draw(); });
  }
  Map.prototype.ppd = function () { return (256 * Math.pow(2, this.zoom)) / 360; };
  Map.prototype.emit = function (event) { (this.handlers[event] || []).forEach(function (h) { h(); }); };
  Map.prototype.on = function (event, handler) { (this.handlers[event] = this.handlers[event] || []).push(handler); };
  Map.prototype.getCenter = function () {
    return new LngLat(Number(this.centre[0].toFixed(6)), Number(this.centre[1].toFixed(6)));
  };
  Map.prototype.setZoomAndCenter = function (zoom, centre) {
    this.zoom = zoom;
    this.centre = centre.slice();
    this.emit('movestart');
    this.draw();
    this.emit('moveend');
  };
  Map.prototype.destroy = function () { window.removeEventListener('resize', this.resize); this.canvas.remove(); };
  Map.prototype.draw = function () {
    var dpr = window.devicePixelRatio || 1;
    var w = this.container.clientWidth, h = this.container.clientHeight;
    var c = this.canvas;
    c.width = w * dpr; c.height = h * dpr;
    var g = c.getContext('2d');
    g.scale(dpr, dpr);
    var ppd = this.ppd(), lng0 = this.centre[0], lat0 = this.centre[1];
    var x = function (lng) { return w / 2 + (lng - lng0) * ppd; };
    var y = function (lat) { return h / 2 - (lat - lat0) * ppd; };
    g.fillStyle = '#f2efe9'; g.fillRect(0, 0, w, h);
    g.fillStyle = '#cde6c4';
    for (var p = 0; p < 6; p++) g.fillRect(x(113.318 + p * 0.004), y(23.142 - (p % 3) * 0.005), 60, 44);
    g.fillStyle = '#aad3df';
    g.beginPath(); g.moveTo(0, y(23.118)); g.bezierCurveTo(w / 3, y(23.121), w / 2, y(23.114), w, y(23.117));
    g.lineTo(w, y(23.112)); g.bezierCurveTo(w / 2, y(23.109), w / 3, y(23.116), 0, y(23.113)); g.fill();
    function road(width, colour, step) {
      g.strokeStyle = colour; g.lineWidth = width;
      var from = Math.floor((lng0 - w / ppd) / step) * step;
      for (var lng = from; lng < lng0 + w / ppd; lng += step) { g.beginPath(); g.moveTo(x(lng), 0); g.lineTo(x(lng), h); g.stroke(); }
      from = Math.floor((lat0 - h / ppd) / step) * step;
      for (var lat = from; lat < lat0 + h / ppd; lat += step) { g.beginPath(); g.moveTo(0, y(lat)); g.lineTo(w, y(lat)); g.stroke(); }
    }
    road(3, '#ffffff', 0.0025);
    road(7, '#f7d48a', 0.01);
    g.font = '12px sans-serif'; g.textAlign = 'center';
    MARKS.forEach(function (m) {
      var px = x(m.lng), py = y(m.lat);
      if (px < -80 || px > w + 80 || py < -20 || py > h + 20) return;
      g.fillStyle = '#3b7ddd'; g.beginPath(); g.arc(px, py, 4, 0, 7); g.fill();
      g.fillStyle = '#333'; g.fillText(m.name, px, py - 8);
    });
    g.fillStyle = '#666'; g.textAlign = 'left'; g.fillText('测试底图', 8, h - 8);
  };

  function Geocoder() {}
  Geocoder.prototype.getAddress = function (location, done) {
    jsonp('/v3/geocode/regeo', { location: location[0] + ',' + location[1], extensions: 'all', radius: 100 }, function (d) {
      if (!d) return done('error', 'NETWORK_ERROR');
      if (d.status !== '1') return done('error', d.info);
      var r = d.regeocode;
      if (!text(r.formatted_address)) return done('no_data', { info: 'OK' });
      done('complete', { info: 'OK', regeocode: { formattedAddress: r.formatted_address, aois: r.aois, pois: r.pois } });
    });
  };
  function PlaceSearch() {}
  PlaceSearch.prototype.search = function (keyword, done) {
    jsonp('/v3/place/text', { keywords: keyword, offset: 10 }, function (d) {
      if (!d) return done('error', 'NETWORK_ERROR');
      if (d.status !== '1') return done('error', d.info);
      if (!d.pois.length) return done('no_data', { info: 'OK' });
      done('complete', { info: 'OK', poiList: { pois: d.pois.map(function (p) {
        var at = p.location.split(',');
        return { id: p.id, name: p.name, address: p.address, pname: p.pname, cityname: p.cityname, adname: p.adname,
          location: new LngLat(Number(at[0]), Number(at[1])) };
      }) } });
    });
  };

  window.AMap = { Map: Map, Geocoder: Geocoder, PlaceSearch: PlaceSearch };
  var callback = new URL(document.currentScript.src).searchParams.get('callback');
  setTimeout(function () { window[callback](); }, 50);
})();`
}

/**
 * AMap's web services as the proxy reaches them: JSONP answers from the gazetteer, and
 * INVALID_USER_SCODE unless the proxy added the expected security code, INVALID_USER_DOMAIN unless it
 * named the page's origin.
 */
export async function startFakeAmapServices(securityCode: string): Promise<{ base: string; server: Server }> {
  // The checks run in a fixed order: security code and key, then referrer, then path. A request
  // wrong in both code and referrer is therefore told only about the code. Each branch returns
  // with its reply, since a second `writeHead` on a finished response would throw.
  const server = createServer((req, res) => {
    // `req.url` holds just the path and query, which `URL` cannot parse alone; the made-up host
    // serves only to complete it and is never read.
    const url = new URL(req.url ?? '/', 'http://x')
    const q = url.searchParams
    // Takes the callback name from `q`, so each answer, refusals included, goes back to the one
    // page function waiting for it.
    const reply = (data: unknown) => {
      // Refusals are sent with HTTP 200 too and are told apart by `status` in the body. The page
      // can then read `info` and pass it to `done`, where a failed script load would leave it with
      // just 'NETWORK_ERROR'.
      res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
      // The body is a function call, such as `jsonp_1_({"status":"1"})`. The request must name its
      // callback, which the page's `jsonp` makes unique with a serial number.
      res.end(`${q.get('callback')}(${JSON.stringify(data)})`)
    }
    // The page's `jsonp` sends `key` and `callback` but no `jscode`, so a match shows that the
    // code was added on the way here. The key only has to be present; its value is not compared.
    if (q.get('jscode') !== securityCode || !q.get('key'))
      return reply({ status: '0', info: 'INVALID_USER_SCODE', infocode: '10008' })
    // A key with a domain whitelist: the page's origin must come along, as the referrer.
    if (!/^http:\/\/127\.0\.0\.1:\d+\/$/.test(req.headers.referer ?? ''))
      return reply({ status: '0', info: 'INVALID_USER_DOMAIN', infocode: '10003' })
    if (url.pathname === '/v3/geocode/regeo') {
      // The page sends longitude first, as in "113.3245,23.1325", while `regeocode` takes latitude
      // first, so the order is swapped in the call below.
      const [lng, lat] = (q.get('location') ?? '').split(',').map(Number)
      // `extensions` and `radius` from the query are ignored. If the result has no
      // `formatted_address` text, the page's `Geocoder` reports 'no_data' instead of 'complete'.
      return reply({ status: '1', info: 'OK', regeocode: regeocode(lat, lng) })
    }
    if (url.pathname === '/v3/place/text') {
      // The search returns groups of places; flattening keeps the order of the groups and of the
      // places in each, which becomes the order of the results.
      const found = searchPlaces(places, q.get('keywords') ?? '').flatMap((g) => g.places)
      // `count` is taken before the cut to ten: 14 matches give "14" with 10 entries. Ids are
      // positions in this one answer, so `FAKE0` can be a different place in the next search. `??`
      // falls back to the joined address only when `poiAddress` is null or undefined, whereas `||`
      // also replaces an empty city with the province. With no match `pois` is an empty array,
      // which the page turns into 'no_data'.
      return reply({
        status: '1',
        info: 'OK',
        count: String(found.length),
        pois: found.slice(0, 10).map((p, i) => ({
          id: `FAKE${i}`,
          name: p.name,
          address: p.poiAddress ?? p.township + p.street + p.number,
          location: `${p.lng},${p.lat}`,
          pname: p.province,
          cityname: p.city || p.province,
          adname: p.district,
        })),
      })
    }
    // A path neither branch knows still gets a JSONP answer, so the page's callback runs and is
    // cleaned up.
    reply({ status: '0', info: 'UNKNOWN_PATH' })
  })
  // Port 0 lets the system pick a free port. Waiting for the listening callback matters because
  // `address()` returns null until the server is bound.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The port differs between runs, so the backend must be built after this resolves, with `base`
  // in its environment. The caller owns `server` and has to close it.
  return { base: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server }
}
