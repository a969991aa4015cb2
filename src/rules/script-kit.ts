// The script side of a run, as it runs inside the interpreter. It is evaluated first in every fresh context
// and hands back the kit the host drives. Everything crosses the boundary as JSON text: texts and values as
// copies, page nodes as opaque handles that only the host can read. The engine's own stores (variables,
// the book, the cache and cookie maps) appear as live objects whose reads and writes go to the host.
// Built-ins are captured before any script runs, so a script that replaces them changes only its own view.
export const KIT_SRC = String.raw`(function (H) {
  var G = globalThis, JP = JSON.parse, JS = JSON.stringify, isArray = Array.isArray, keys = Object.keys;
  var freeze = Object.freeze, create = Object.create, defProp = Object.defineProperty;
  var has = Object.prototype.hasOwnProperty, OP = Object.prototype, PX = Proxy, P = Promise, Fn = Function;
  var argList = function (a) { var r = []; for (var i = 0; i < a.length; i++) r.push(a[i]); return r; };
  var Err = Error, SE = SyntaxError, IE = typeof InternalError === 'function' ? InternalError : Error;
  var NK = '\u0001n', handles = new WeakMap(), byId = [], waits = {};
  function handle(id) {
    var h = byId[id];
    if (!h) { h = freeze(create(null)); handles.set(h, id); byId[id] = h; }
    return h;
  }
  function revive(k, v) { return v && typeof v === 'object' && has.call(v, NK) ? handle(v[NK]) : v; }
  function walk(x, stack) {
    if (x === null) return null;
    var t = typeof x;
    if (t === 'string' || t === 'boolean') return x;
    if (t === 'number') return isFinite(x) ? x : null;
    if (t === 'bigint') return String(x);
    if (t !== 'object') return undefined;
    if (handles.has(x)) { var o = {}; o[NK] = handles.get(x); return o; }
    if (stack.length > 256 || stack.indexOf(x) >= 0) return null;
    if (typeof x.toJSON === 'function') { var j = x.toJSON(); if (j !== x) return walk(j, stack); }
    stack.push(x);
    var r, i, e;
    try {
      if (isArray(x)) {
        r = [];
        for (i = 0; i < x.length; i++) { e = walk(x[i], stack); r.push(e === undefined ? null : e); }
      } else {
        r = {};
        var ks = keys(x);
        for (i = 0; i < ks.length; i++) { e = walk(x[ks[i]], stack); if (e !== undefined) r[ks[i]] = e; }
      }
    } finally { stack.pop(); }
    return r;
  }
  function out(v) { var o = {}, w = walk(v, []); if (w !== undefined) o.v = w; return JS(o); }
  function errText(e) {
    try { return e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e); } catch (x) { return 'error'; }
  }
  function call(op, args) {
    var r = JP(H(op, out(args)), revive);
    if (r.stop) for (;;) {}
    if (has.call(r, 'e')) throw new Err(r.e);
    if (has.call(r, 'p')) return new P(function (res, rej) { waits[r.p] = [res, rej]; });
    return r.v;
  }
  function live(id) {
    function get(k) { var r = call('oget', [id, k]); return r[0] ? r[1] : (k in OP ? OP[k] : undefined); }
    return new PX({}, {
      get: function (t, k) { return typeof k === 'string' ? get(k) : OP[k]; },
      set: function (t, k, v) { if (typeof k === 'string') call('oset', [id, k, v]); return true; },
      has: function (t, k) { return typeof k === 'string' && call('oget', [id, k])[0]; },
      deleteProperty: function (t, k) { if (typeof k === 'string') call('odel', [id, k]); return true; },
      ownKeys: function () { return call('okeys', [id]); },
      getOwnPropertyDescriptor: function (t, k) {
        if (typeof k !== 'string') return undefined;
        var r = call('oget', [id, k]);
        return r[0] ? { value: r[1], writable: true, enumerable: true, configurable: true } : undefined;
      }
    });
  }
  function str(v) { return v === undefined || v === null ? '' : String(v); }

  return function init(inputText) {
    var input = JP(inputText, revive);
    var vars = live(0), book = input.hasBook ? live(1) : null, cacheMap = live(2), cookieMap = live(3);
    var SRC = input.source;
    function sourceView() {
      if (!SRC) return null;
      var v = {}, k;
      for (k in SRC) v[k] = SRC[k] && typeof SRC[k] === 'object' ? JP(JS(SRC[k])) : SRC[k];
      var url = str(SRC.url);
      v.bookSourceUrl = url; v.bookSourceName = str(SRC.name); v.bookSourceGroup = str(SRC.group);
      v.bookSourceType = SRC.type | 0; v.bookSourceComment = str(SRC.comment);
      v.header = SRC.header === undefined || SRC.header === null ? '' : v.header;
      defProp(v, 'key', { get: function () { return url; }, enumerable: true });
      v.getUrl = v.getKey = function () { return url; };
      v.getName = function () { return str(SRC.name); };
      v.getVariable = function () { return vars; };
      v.getComment = function () { return str(SRC.comment); };
      v.getHeader = function () { return v.header; };
      v.getLoginInfoMap = function () { return {}; };
      v.putLoginHeader = v.setEnabledVariable = function () {};
      v.toString = function () { return str(SRC.name) || url; };
      return v;
    }
    var cookie = {
      getCookie: function (a, n) { return arguments.length < 2 ? '' : str(cookieMap[String(n)]); },
      setCookie: function (a, v) { cookieMap[String(a)] = String(v); },
      removeCookie: function (a) { delete cookieMap[String(a)]; },
      replaceCookie: function (a, v) { cookieMap[String(a)] = String(v); },
      cookieToMap: function () { return cookieMap; }
    };
    var cache = {
      get: function (k) { return str(cacheMap[String(k)]); },
      put: function (k, v) { cacheMap[String(k)] = v; },
      remove: function (k) { delete cacheMap[String(k)]; }
    };
    var noop = function () {};
    var java = {};
    ['put', 'get', 'base64Decode', 'base64Encode', 'md5Encode', 'md5Encode16', 'timeFormat', 'getString',
      'getStringList', 'getElements', 'log', 'ajax', 'encodeURI', 'encodeURIComponent', 'urlEncode', 'decodeURI',
      'urlDecode', 'hexEncode', 'hexDecodeToString', 'hexDecode', 'strToBytes', 'bytesToStr', 'bytesToBase64',
      'base64DecodeToBytes', 'base64DecodeToString', 'digestHex', 'randomUUID', 'randomInt', 'getKey', 'post',
      'strToUtf8', 'random'].forEach(function (name) {
      java[name] = function () { return call(name, argList(arguments)); };
    });
    java.ajaxAll = function (list) {
      var l = isArray(list) ? list : [list], r = [];
      for (var i = 0; i < l.length; i++) r.push(java.ajax(l[i]));
      return r;
    };
    java.connect = function (url) {
      var a = call('connect', [url]), req = { url: function () { return a.url; }, method: function () { return 'GET'; } };
      var text = function () { return a.text; };
      return { body: text, text: text, url: function () { return a.url; }, header: function () { return ''; },
        request: function () { return req; }, raw: { request: function () { return req; }, body: text } };
    };
    java.htmlFormat = function (s) { return str(s); };
    java.t2s = java.s2t = function (s) { return String(s); };
    java.toast = java.longToast = java.sleep = java.setCookie = java.removeCookie = noop;
    java.androidId = function () { return 'vesk-reader'; };
    java.cookie = { getCookie: function () { return ''; }, txtCookie: function () { return ''; }, setCookie: noop, removeCookie: noop };
    java.getLoginInfo = function () { return ''; };
    var JAVA = new PX(java, {
      get: function (t, k) {
        if (k in t) return t[k];
        if (typeof k === 'string' && k !== 'then' && k !== 'toJSON' && /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(k))
          return function () { call('stub', [k]); return ''; };
        return undefined;
      }
    });
    var base_url = str((SRC && SRC.url) || input.baseUrl);
    var scopeFns = {
      getFromCacheObject: function (k) { return str(cacheMap[String(k)]); },
      putInCacheObject: function (k, v) { cacheMap[String(k)] = v; return v; },
      removeFromCacheObject: function (k) { delete cacheMap[String(k)]; },
      getFromMemory: function (k) { return str(vars[String(k)]); },
      putInMemory: function (k, v) { vars[String(k)] = v; return v; },
      getVariable: function () { return vars; },
      getSource: sourceView,
      getBook: function () { return book; },
      getChapter: function () { return null; },
      getString: function (r) { return call('getString', [r]); },
      getStringList: function (r) { return call('getStringList', [r]); },
      getElements: function (r) { return call('getElements', [r]); },
      getLoginInfo: function () { return ''; },
      setDefaultSettings: function (m) { if (m && typeof m === 'object') call('setDefaultSettings', [m]); },
      getDefaultSettings: function () { return vars; },
      getSourceVariable: function () { return vars; },
      setSourceVariable: function (k, v) { vars[String(k)] = v; },
      getFromFile: function () { return ''; },
      writeFile: function () { return true; }
    };
    var scope = { result: input.result, key: input.key, page: input.page, book: book, base_url: base_url,
      cookie: cookie, cache: cache, source: sourceView(), java: JAVA, toString: function () { return '[jsScope]'; } };
    for (var f in scopeFns) { scope[f] = scopeFns[f]; G[f] = scopeFns[f]; }
    // lets a jsLib written for a host with Java class imports load
    G.JavaImporter = function () { return {}; };
    G.importPackage = G.importClass = noop;
    G.Packages = new PX({}, { get: function () { return function () { return {}; }; } });
    ['tzs', 't2s', 's2t'].forEach(function (n) { try { if (!(n in G)) G[n] = function (s) { return str(s); }; } catch (e) {} });
    var B = { result: input.result, baseUrl: input.baseUrl, book: book, key: input.key, java: JAVA,
      source: sourceView(), page: input.page, vars: vars, base_url: base_url, cookie: cookie, cache: cache };
    var isLimit = function (e) { return e instanceof IE && /out of memory|stack overflow/.test(e.message); };

    return {
      run: function (code, lib, topReturn, throwOnError) {
        var pre = lib ? lib + '\n;\n' : '', f = null;
        if (topReturn) try { f = Fn('__b', 'with(__b){' + pre + code + '\n}'); } catch (e) { if (!(e instanceof SE)) throw e; }
        if (!f) try { f = Fn('__b', 'with(__b){' + pre + 'return (' + code + '\n);}'); } catch (e) { if (!(e instanceof SE)) throw e; }
        if (!f) f = Fn('__b', '__c', '__t', '__l', 'with(__b){try{' + pre +
          'var __v = eval(__c); return __v === undefined ? result : __v;' +
          '}catch(__e){ if (__t || __l(__e)) throw __e; return result; }}');
        var v = f.call(scope, B, code, throwOnError, isLimit);
        if (input.async && v && (typeof v === 'object' || typeof v === 'function') && typeof v.then === 'function') {
          var id = 'r';
          P.resolve(v).then(function (x) { H('settle', out([id, true, x])); }, function (e) { H('settle', out([id, false, errText(e)])); });
          return JS({ pending: id });
        }
        return out(v);
      },
      settle: function (id, ok, text) {
        var w = waits[id];
        if (!w) return;
        delete waits[id];
        if (ok) w[0](JP(text, revive).v); else w[1](new Err(text));
      },
      errText: errText,
      errName: function (e) { try { return e && typeof e === 'object' ? String(e.name) : ''; } catch (x) { return ''; } }
    };
  };
})`;
