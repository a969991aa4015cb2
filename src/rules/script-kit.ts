// The script side of a run, as it runs inside the interpreter. It is evaluated first in every fresh context
// and hands back the kit the host drives. Everything crosses the boundary as JSON text: texts and values as
// copies, page nodes as opaque handles that only the host can read. The engine's own stores (variables,
// the book, the cache and cookie maps) appear as live objects whose reads and writes go to the host.
// Built-ins are captured before any script runs, so a script that replaces them changes only its own view.
// Compiling is most of what a run costs: indentation and comment lines go before the text is handed in.
const squeeze = (code: string) => code.replace(/^\s*\/\/.*$/gm, '').replace(/^\s+/gm, '').replace(/\n+/g, '\n');

/**
 * Evaluating this text gives init, which sets input, SRC and hasBook and returns run and settle;
 * with keepSource the earlier SRC stays. A host call sends JSON through H; the reply's e throws, p
 * parks a promise in waits until settle gets that id, and stop loops until interrupted from
 * outside. run tries a function body if topReturn is set, then an expression, then eval, moving on
 * only after a SyntaxError: without topReturn, var a = 1; a is no expression, so eval gives 1 and
 * out writes {"v":1}. Cycles and nesting past 256 become null.
 */
export const KIT_SRC = squeeze(String.raw`(function (H) {
  var G = globalThis, JP = JSON.parse, JS = JSON.stringify, isArray = Array.isArray, keys = Object.keys;
  var freeze = Object.freeze, create = Object.create, defProp = Object.defineProperty;
  var has = Object.prototype.hasOwnProperty, OP = Object.prototype, PX = Proxy, P = Promise, Fn = Function;
  var argList = function (a) { var r = []; for (var i = 0; i < a.length; i++) r.push(a[i]); return r; };
  var Err = Error, SE = SyntaxError, IE = typeof InternalError === 'function' ? InternalError : Error;
  var NK = '\u0001n', handles = new WeakMap(), byId = [], waits = {}, compiled = new Map();
  function handle(id) {
    var h = byId[id];
    if (!h) { h = freeze(create(null)); handles.set(h, id); byId[id] = h; }
    return h;
  }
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

  var OK = '\u0001o', lives = {}, SRC = null, hasBook = false;
  function revive(k, v) {
    if (!v || typeof v !== 'object') return v;
    if (has.call(v, NK)) return handle(v[NK]);
    if (!has.call(v, OK)) return v;
    var o = v[OK];
    if (o === 's') return sourceView();
    if (o === 1 && !hasBook) return null;
    return lives[o] || (lives[o] = live(o));
  }
  var mark = function (o) { var m = {}; m[OK] = o; return revive('', m); };
  function sourceView() {
    if (!SRC) return null;
    var v = JP(JS(SRC)), url = str(SRC.url), k = function (x) { return function () { return x; }; };
    v.bookSourceUrl = url; v.bookSourceName = str(SRC.name); v.bookSourceGroup = str(SRC.group);
    v.bookSourceType = SRC.type | 0; v.bookSourceComment = str(SRC.comment);
    if (v.header === undefined || v.header === null) v.header = '';
    defProp(v, 'key', { get: k(url), enumerable: true });
    v.getUrl = v.getKey = k(url); v.getName = k(str(SRC.name)); v.getComment = k(str(SRC.comment)); v.getHeader = k(v.header);
    v.getVariable = function () { return mark(0); };
    v.getLoginInfoMap = function () { return {}; };
    v.putLoginHeader = v.setEnabledVariable = function () {};
    v.toString = k(str(SRC.name) || url);
    return v;
  }
  // forwards a member to the host under a prefix
  var fwd = function (p, n) { return function () { return call(p + n, argList(arguments)); }; };
  var each = function (names, fn) { names.split(',').forEach(fn); };
  var noop = function () {};
  // names a script may (re)declare: read lazily, and a declaration simply replaces the value
  function lazy(o, name, make) {
    var made = false, val;
    defProp(o, name, { get: function () { if (!made) { val = make(); made = true; } return val; },
      set: function (x) { val = x; made = true; }, enumerable: true, configurable: true });
  }

  // made once per context: what does not change between runs. The objects a script can write to are put
  // back with the global object between runs; the functions are frozen.
  var cookie = {}, cache = {}, java = {}, fns = {}, input = null, shared = {};
  var fz = function (o) { for (var k in o) if (typeof o[k] === 'function') freeze(o[k]); return o; };
  each('getCookie,setCookie,removeCookie,replaceCookie,cookieToMap', function (n) { cookie[n] = fwd('c:', n); });
  each('get,put,remove', function (n) { cache[n] = fwd('k:', n); });
  java.ajaxAll = function (list) {
    var l = isArray(list) ? list : [list], r = [];
    for (var i = 0; i < l.length; i++) r.push(JAVA.ajax(l[i]));
    return r;
  };
  java.connect = function (url) {
    var a = call('j:connect', [url]), u = function () { return a.url; }, text = function () { return a.text; };
    var req = { url: u, method: function () { return 'GET'; } };
    return { body: text, text: text, url: u, header: function () { return ''; }, request: function () { return req; },
      raw: { request: function () { return req; }, body: text } };
  };
  java.cookie = fz({ getCookie: function () { return ''; }, txtCookie: function () { return ''; }, setCookie: noop, removeCookie: noop });
  // every other name of identifier shape is answered by the host: a member, or a stub that gives ''
  var JAVA = new PX(java, {
    get: function (t, k) {
      if (k in t) return t[k];
      if (typeof k !== 'string' || k === 'then' || k === 'toJSON' || !/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(k)) return undefined;
      return fns[k] || (fns[k] = freeze(fwd('j:', k)));
    }
  });
  fz(cookie); fz(cache); fz(java);
  each('getFromCacheObject,putInCacheObject,removeFromCacheObject,getFromMemory,putInMemory,getVariable,getSource,' +
    'getBook,getChapter,getString,getStringList,getElements,getLoginInfo,setDefaultSettings,getDefaultSettings,' +
    'getSourceVariable,setSourceVariable,getFromFile,writeFile', function (n) { shared[n] = G[n] = freeze(fwd('s:', n)); });
  var names = keys(shared);
  // lets a jsLib written for a host with Java class imports load
  G.JavaImporter = freeze(function () { return {}; });
  G.importPackage = G.importClass = freeze(noop);
  var pkgs = {};
  G.Packages = new PX(pkgs, { get: function () { return function () { return {}; }; } });
  each('tzs,t2s,s2t', function (n) { try { if (!(n in G)) G[n] = freeze(function (s) { return str(s); }); } catch (e) {} });
  var scopeText = freeze(function () { return '[jsScope]'; });

  function init(inputText) {
    input = JP(inputText, revive);
    // a context that serves one source's runs is handed the source once
    if (!input.keepSource) SRC = input.source;
    hasBook = input.hasBook;
    var base_url = str((SRC && SRC.url) || input.baseUrl);
    var scope = { result: input.result, key: input.key, page: input.page, base_url: base_url, cookie: cookie, cache: cache,
      java: JAVA, toString: scopeText };
    lazy(scope, 'book', function () { return mark(1); });
    lazy(scope, 'source', sourceView);
    for (var i = 0; i < names.length; i++) scope[names[i]] = shared[names[i]];
    var B = { result: input.result, baseUrl: input.baseUrl, key: input.key, java: JAVA, page: input.page,
      base_url: base_url, cookie: cookie, cache: cache };
    lazy(B, 'book', function () { return mark(1); });
    lazy(B, 'source', sourceView);
    lazy(B, 'vars', function () { return mark(0); });
    var isLimit = function (e) { return e instanceof IE && /out of memory|stack overflow/.test(e.message); };

    return {
      run: function (code, lib, topReturn, throwOnError) {
        // a context that serves many runs keeps what it compiled: every call still runs the jsLib anew
        var ck = (topReturn ? '1' : '0') + lib.length + ':' + lib + '\u0000' + code, f = compiled.get(ck) || null;
        var pre = lib ? lib + '\n;\n' : '';
        if (!f && topReturn) try { f = Fn('__b', 'with(__b){' + pre + code + '\n}'); } catch (e) { if (!(e instanceof SE)) throw e; }
        if (!f) try { f = Fn('__b', 'with(__b){' + pre + 'return (' + code + '\n);}'); } catch (e) { if (!(e instanceof SE)) throw e; }
        if (!f) f = Fn('__b', '__c', '__t', '__l', 'with(__b){try{' + pre +
          'var __v = eval(__c); return __v === undefined ? result : __v;' +
          '}catch(__e){ if (__t || __l(__e)) throw __e; return result; }}');
        if (compiled.size >= 24) compiled.clear(); // the runtime's memory is shared by every run
        compiled.set(ck, f);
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
  }
  // the kit's own objects that a script can write to, for the put-back between runs
  init.own = [cookie, cache, java, java.cookie, pkgs];
  return init;
})`);

// Taken in a context before its first run (with the kit's own writable objects): the global object and the
// built-ins as they are then. The function it gives puts them back after a run and answers false when that
// is not possible (a built-in frozen, a name made permanent), so that the context is not used again. It runs
// after every run, so it checks cheaply: per object its names, and the values of its own properties; a
// property redefined (accessors, attributes) is seen through the defining functions, which note when a
// built-in is their target. Built-in functions that are not constructors take no new properties.
export const RESET_SRC = squeeze(String.raw`(function (own) {
  var G = globalThis, gopd = Object.getOwnPropertyDescriptor, dp = Object.defineProperty, names = Object.getOwnPropertyNames;
  var syms = Object.getOwnPropertySymbols, ext = Object.isExtensible, has = Object.prototype.hasOwnProperty, gpo = Object.getPrototypeOf;
  var okeys = Object.keys, pe = Object.preventExtensions, apply = Reflect.apply, WS = WeakSet, wsHas = WS.prototype.has, wsAdd = WS.prototype.add;
  var F = Function.prototype, it = function (x) { return gpo(x); };
  var roots = [G, Object.prototype, F, Math, JSON, Reflect, it([][Symbol.iterator]()), it(it([][Symbol.iterator]())),
    it(''[Symbol.iterator]()), it(new Map()[Symbol.iterator]()), it(new Set()[Symbol.iterator]())];
  roots.push(Object, Array, Array.prototype, String, String.prototype, Number, Number.prototype, Boolean.prototype, Symbol.prototype,
    RegExp, RegExp.prototype, Date, Date.prototype, Promise, Promise.prototype, Error.prototype, Map.prototype, Set.prototype,
    WeakMap.prototype, WeakSet.prototype);
  for (i = 0; i < own.length; i++) roots.push(own[i]);
  var seen = new WS(), list = [];
  // an object frozen already (the kit's functions) cannot change
  for (i = 0; i < roots.length; i++) if (roots[i] && (typeof roots[i] === 'object' || typeof roots[i] === 'function') && ext(roots[i]) && !apply(wsHas, seen, [roots[i]])) { apply(wsAdd, seen, [roots[i]]); list.push(roots[i]); }
  roots = list;
  var builtin = new WS(), dirty = 0;
  function note(o) { if (o && (typeof o === 'object' || typeof o === 'function') && apply(wsHas, builtin, [o])) dirty = apply(wsHas, seen, [o]) ? dirty | 1 : 2; }
  function wrap(o, k, make) { var f = o[k]; dp(o, k, { value: make(f), writable: true, enumerable: false, configurable: true }); }
  wrap(Object, 'defineProperty', function (f) { return { defineProperty(o, k, d) { note(o); return f(o, k, d); } }.defineProperty; });
  wrap(Object, 'defineProperties', function (f) { return { defineProperties(o, d) { note(o); return f(o, d); } }.defineProperties; });
  wrap(Object, 'freeze', function (f) { return { freeze(o) { note(o); return f(o); } }.freeze; });
  wrap(Object, 'seal', function (f) { return { seal(o) { note(o); return f(o); } }.seal; });
  wrap(Reflect, 'defineProperty', function (f) { return { defineProperty(o, k, d) { note(o); return f(o, k, d); } }.defineProperty; });
  wrap(Object.prototype, '__defineGetter__', function (f) { return { __defineGetter__(k, g) { note(this); return apply(f, this, [k, g]); } }.__defineGetter__; });
  wrap(Object.prototype, '__defineSetter__', function (f) { return { __defineSetter__(k, g) { note(this); return apply(f, this, [k, g]); } }.__defineSetter__; });
  // what each object holds now: its names, symbols, descriptors; its data values and accessors in flat lists
  var R = [], VO = [], VK = [], VV = [], VD = [], AO = [], AK = [], AD = [];
  for (i = 0; i < roots.length; i++) {
    var o = roots[i], ks = names(o), ss = syms(o), all = ks.concat(ss), ds = {};
    apply(wsAdd, builtin, [o]);
    for (var j = 0; j < all.length; j++) {
      var k = all[j], x = gopd(o, k);
      ds[typeof k === 'symbol' ? '' : k] = x;
      if (has.call(x, 'value')) {
        VO.push(o); VK.push(k); VV.push(x.value); VD.push(x);
        var m = x.value;
        if (typeof m === 'function' && !apply(wsHas, seen, [m]) && !apply(wsHas, builtin, [m])) { apply(wsAdd, builtin, [m]); pe(m); }
      } else {
        AO.push(o); AK.push(k); AD.push(x);
        if (x.get) { apply(wsAdd, builtin, [x.get]); pe(x.get); }
        if (x.set) { apply(wsAdd, builtin, [x.set]); pe(x.set); }
      }
    }
    R.push({ o: o, all: all, ds: ds, nn: ks.length, ss: ss, n: okeys(o).length, proto: gpo(o) });
  }
  // names a run added go, names it deleted come back
  function names_(r) {
    var o = r.o, now = names(o).concat(syms(o)), i, k;
    for (i = 0; i < now.length; i++) {
      k = now[i];
      if (typeof k === 'symbol' ? r.ss.indexOf(k) < 0 : !has.call(r.ds, k)) { if (!delete o[k]) return false; }
    }
    for (i = 0; i < r.all.length; i++) {
      k = r.all[i];
      if (!has.call(o, k)) dp(o, k, typeof k === 'symbol' ? gopd_(r, k) : r.ds[k]);
    }
    return true;
  }
  function gopd_(r, k) { for (var i = 0; i < VK.length; i++) if (VK[i] === k && VO[i] === r.o) return VD[i]; for (i = 0; i < AK.length; i++) if (AK[i] === k && AO[i] === r.o) return AD[i]; }
  function full() {
    try {
      // a built-in that is no root was redefined or frozen: this context cannot be put back
      if (dirty & 2) return false;
      var i, r, o;
      for (i = 0; i < R.length; i++) {
        r = R[i]; o = r.o;
        if (!ext(o) || gpo(o) !== r.proto) return false;
        // a name deleted and another added keep the count: the value check below puts the first back
        if (names(o).length !== r.nn || syms(o).length !== r.ss.length) { if (!names_(r)) return false; }
      }
      if (dirty) for (i = 0; i < VO.length; i++) dp(VO[i], VK[i], VD[i]);
      else for (i = 0; i < VO.length; i++) {
        var c = VO[i][VK[i]], v = VV[i];
        if (c !== v && (c === c || v === v)) dp(VO[i], VK[i], VD[i]);
      }
      for (i = 0; i < AO.length; i++) {
        var cur = gopd(AO[i], AK[i]), was = AD[i];
        if (dirty || !cur || cur.get !== was.get || cur.set !== was.set) dp(AO[i], AK[i], was);
      }
      // a property made enumerable by a class field on a built-in
      for (i = 0; i < R.length; i++) if (okeys(R[i].o).length !== R[i].n) return false;
      dirty = 0;
      return true;
    } catch (e) {
      return false;
    }
  }
  // after a run that can have changed only the named globals: those that were there get their value
  // back, the others go
  function some(list) {
    var ds = R[0].ds, i, k, d, c;
    if (R[0].o !== G) return full();
    try {
      for (i = 0; i < list.length; i++) {
        k = list[i];
        if (has.call(ds, k)) {
          d = ds[k];
          if (!has.call(d, 'value')) return full();
          c = G[k];
          if (c !== d.value && (c === c || d.value === d.value)) dp(G, k, d);
        } else if (has.call(G, k) && !delete G[k]) return false;
      }
      return true;
    } catch (e) {
      return false;
    }
  }
  return function reset(only) {
    return typeof only === 'string' && !dirty ? some(only ? only.split(',') : []) : full();
  };
})`);
