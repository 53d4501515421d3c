/*
 * The local video site's IFrame Player API: the documented surface of the
 * real one (YT.Player with its playerVars, events, methods and states,
 * window.onYouTubeIframeAPIReady), written for our embed page. The player
 * page runs in an iframe of the site's origin and talks to this script only
 * by postMessage; it sends its events to the "origin" player parameter alone,
 * so a page that names another origin hears nothing, as with the real site.
 */
(function () {
  'use strict';
  // A second copy of the script keeps the existing API and its widget ids, and leaves before the
  // ready callback is scheduled again.
  if (window.YT && window.YT.Player) return;

  // Read at once because document.currentScript is set only while the script first runs. When it
  // is null, reading src throws and the page's own origin is used.
  var scriptOrigin = (function () {
    try {
      return new URL(document.currentScript.src).origin;
    } catch (e) {
      return window.location.origin;
    }
  })();

  // These numbers cross the message channel as they are, so they must equal STATE in embed.js.
  var PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  // The events passed on to listeners. The info deliveries are not among them: they only update
  // _info.
  var EVENT_NAMES = ['onReady', 'onStateChange', 'onError', 'onPlaybackRateChange', 'onPlaybackQualityChange', 'onApiChange'];
  var nextWidgetId = 1;

  function Player(target, options) {
    options = options || {};
    var element = typeof target === 'string' ? document.getElementById(target) : target;
    if (!element) throw new Error('YT.Player: no element ' + target);
    this._id = nextWidgetId++;
    this._listeners = {};
    // What the getters answer until the page's first delivery. They read this copy synchronously
    // and never ask the iframe.
    this._info = { currentTime: 0, duration: 0, playerState: PlayerState.UNSTARTED, videoData: { video_id: '', title: '', author: '' }, playbackRate: 1, muted: false, volume: 100 };
    this._ready = false;
    this._queue = [];
    this._placeholder = element;
    // Reduced to a bare origin because it is compared with event.origin and used as the
    // postMessage target; a path or trailing slash in options.host is dropped.
    this._host = new URL(options.host || scriptOrigin).origin;

    var events = options.events || {};
    for (var i = 0; i < EVENT_NAMES.length; i++) if (typeof events[EVENT_NAMES[i]] === 'function') this.addEventListener(EVENT_NAMES[i], events[EVENT_NAMES[i]]);

    var vars = options.playerVars || {};
    var query = new URLSearchParams();
    Object.keys(vars).forEach(function (k) {
      // Null and undefined are left out, or String() would send them as the words "null" and
      // "undefined".
      if (vars[k] !== undefined && vars[k] !== null) query.set(k, String(vars[k]));
    });
    // Set after the caller's variables, so playerVars cannot override them. The page echoes
    // widgetid as the id that _receive checks.
    query.set('enablejsapi', '1');
    query.set('widgetid', String(this._id));

    var iframe = document.createElement('iframe');
    // The iframe takes over the element's id, so a lookup by that id now finds the iframe. An
    // element without one gets, for example, "widget3".
    iframe.id = element.id || 'widget' + this._id;
    iframe.setAttribute('frameborder', '0');
    iframe.setAttribute('allow', 'autoplay; encrypted-media; picture-in-picture');
    iframe.setAttribute('title', 'Video player');
    iframe.width = String(options.width || 640);
    iframe.height = String(options.height || 360);
    iframe.src = this._host + '/embed/' + encodeURIComponent(options.videoId || '') + '?' + query.toString();
    // The target must be attached to the document tree, since its parent does the swap. The iframe
    // has a contentWindow only once it is in the document.
    element.parentNode.replaceChild(iframe, element);
    this._iframe = iframe;

    var self = this;
    // Kept on the instance because destroy() must pass the same function to removeEventListener.
    this._onMessage = function (event) {
      self._receive(event);
    };
    window.addEventListener('message', this._onMessage);
    // Until the page answers, it is told now and then that this side listens.
    this._listening = setInterval(function () {
      self._post({ event: 'listening', id: self._id, channel: 'widget' });
    }, 250);
    iframe.addEventListener('load', function () {
      // Speeds up the handshake: the page can answer as soon as it has loaded, without waiting for
      // the next tick.
      self._post({ event: 'listening', id: self._id, channel: 'widget' });
    });
  }

  // Does nothing once destroy() has cleared _iframe, so late commands and timers are harmless.
  Player.prototype._post = function (message) {
    if (!this._iframe || !this._iframe.contentWindow) return;
    this._iframe.contentWindow.postMessage(JSON.stringify(message), this._host);
  };

  Player.prototype._receive = function (event) {
    // Only our own player page, from the site's origin, is heard.
    if (!this._iframe || event.source !== this._iframe.contentWindow || event.origin !== this._host) return;
    var data;
    try {
      data = typeof event.data === 'string' ? JSON.parse(event.data) : event.data;
    } catch (e) {
      return;
    }
    if (!data || data.id !== this._id) return;
    if (data.event === 'initialDelivery' || data.event === 'infoDelivery') {
      var info = data.info || {};
      // Merged key by key, so fields missing from a delivery keep their last value.
      for (var k in info) if (Object.prototype.hasOwnProperty.call(info, k)) this._info[k] = info[k];
      return;
    }
    if (data.event === 'onReady') {
      if (this._ready) return;
      // Set before the queue is sent and listeners run, so commands from an onReady listener go
      // straight out, behind the queued ones. The initial info arrives in a later message, so that
      // listener still reads the default duration of 0.
      this._ready = true;
      clearInterval(this._listening);
      var queued = this._queue;
      this._queue = [];
      for (var i = 0; i < queued.length; i++) this._post(queued[i]);
      this._fire('onReady', undefined);
      return;
    }
    // Stored before listeners fire, so getPlayerState() inside one agrees with event.data.
    if (data.event === 'onStateChange') this._info.playerState = data.info;
    if (data.event === 'onPlaybackRateChange') this._info.playbackRate = data.info;
    if (EVENT_NAMES.indexOf(data.event) >= 0) this._fire(data.event, data.info);
  };

  Player.prototype._fire = function (name, value) {
    // Works on a copy, so a listener that removes itself does not make the loop skip the next one.
    var list = (this._listeners[name] || []).slice();
    for (var i = 0; i < list.length; i++) {
      try {
        list[i]({ target: this, data: value });
      } catch (e) {
        // Rethrown from a timer, so the error still surfaces as uncaught while the remaining
        // listeners run.
        setTimeout(function () {
          throw e;
        });
      }
    }
  };

  // Commands given before onReady wait in _queue and are sent in call order once the page answers.
  Player.prototype._command = function (func, args) {
    var message = { event: 'command', func: func, args: args || [], id: this._id, channel: 'widget' };
    if (this._ready) this._post(message);
    else this._queue.push(message);
  };

  Player.prototype.addEventListener = function (name, fn) {
    // The same function added twice is called twice; removeEventListener takes out one entry per
    // call.
    (this._listeners[name] = this._listeners[name] || []).push(fn);
  };
  Player.prototype.removeEventListener = function (name, fn) {
    var list = this._listeners[name] || [];
    var i = list.indexOf(fn);
    // An unknown function gives -1, and splice(-1, 1) would remove the last listener.
    if (i >= 0) list.splice(i, 1);
  };

  Player.prototype.playVideo = function () {
    this._command('playVideo');
  };
  Player.prototype.pauseVideo = function () {
    this._command('pauseVideo');
  };
  Player.prototype.stopVideo = function () {
    this._command('stopVideo');
  };
  Player.prototype.seekTo = function (seconds, allowSeekAhead) {
    // Updated ahead of the page's reply, so getCurrentTime() shows the target at once. The next
    // delivery replaces it: a seek to -5 reads -5 until the page reports 0.
    this._info.currentTime = Number(seconds) || 0;
    this._command('seekTo', [Number(seconds) || 0, allowSeekAhead !== false]);
  };
  Player.prototype.loadVideoById = function (idOrOptions, startSeconds) {
    // An omitted startSeconds becomes null in the JSON array, which the page turns into 0.
    this._command('loadVideoById', [idOrOptions, startSeconds]);
  };
  Player.prototype.cueVideoById = function (idOrOptions, startSeconds) {
    this._command('cueVideoById', [idOrOptions, startSeconds]);
  };
  Player.prototype.mute = function () {
    this._command('mute');
  };
  Player.prototype.unMute = function () {
    this._command('unMute');
  };
  Player.prototype.isMuted = function () {
    // Reflects the last delivery, so it may still give the old value right after mute() or
    // unMute().
    return !!this._info.muted;
  };
  Player.prototype.setVolume = function (volume) {
    this._command('setVolume', [volume]);
  };
  Player.prototype.getVolume = function () {
    return this._info.volume;
  };
  Player.prototype.setPlaybackRate = function (rate) {
    this._command('setPlaybackRate', [rate]);
  };
  Player.prototype.getPlaybackRate = function () {
    return this._info.playbackRate;
  };
  Player.prototype.getCurrentTime = function () {
    return this._info.currentTime;
  };
  Player.prototype.getDuration = function () {
    return this._info.duration;
  };
  Player.prototype.getPlayerState = function () {
    return this._info.playerState;
  };
  Player.prototype.getVideoData = function () {
    return this._info.videoData;
  };
  Player.prototype.getVideoUrl = function () {
    // The id comes from the page's info, so "v" is empty until the first delivery.
    return this._host + '/watch?v=' + encodeURIComponent(this._info.videoData.video_id || '');
  };
  Player.prototype.getIframe = function () {
    return this._iframe;
  };
  // The timer is cleared here too, since otherwise only onReady stops it. The original element
  // goes back in place of the iframe, and the getters keep their last values. A second call finds
  // _iframe null and changes nothing.
  Player.prototype.destroy = function () {
    clearInterval(this._listening);
    window.removeEventListener('message', this._onMessage);
    this._listeners = {};
    if (this._iframe && this._iframe.parentNode) this._iframe.parentNode.replaceChild(this._placeholder, this._iframe);
    this._iframe = null;
  };

  window.YT = { Player: Player, PlayerState: PlayerState, loaded: 1 };
  // The callback is looked up when the timer fires, after window.YT is set, so one defined in the
  // meantime is still called.
  setTimeout(function () {
    if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady();
  });
})();
