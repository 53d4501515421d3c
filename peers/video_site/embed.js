/*
 * The local video site's player page (/embed/<id>), driven by iframe_api.js
 * through postMessage. It plays the sample video's WebM file in a media
 * element and reports the site's player states, errors and playback info.
 * Events go to the "origin" parameter only, so a page that gives another
 * origin hears nothing, as with the real site.
 */
(function () {
  'use strict';
  var STATE = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  var config = JSON.parse(document.getElementById('player-config').textContent);
  var params = new URLSearchParams(window.location.search);
  var origin = params.get('origin');
  var targetOrigin = origin || '*';
  // Posted back as "id" in each message. Made a number because Player._receive compares ids with
  // !==, so "3" would not match 3.
  var widgetId = Number(params.get('widgetid') || '1');
  var autoplay = params.get('autoplay') === '1';
  var video = document.getElementById('media');
  // False until the first "listening" message. Until then state changes are only stored, and an
  // error waits in pendingError.
  var connected = false;
  var state = STATE.UNSTARTED;
  // The record of the video now loaded. load() swaps it, so info() and play() follow the new
  // video.
  var current = config;

  if (params.get('controls') === '0') video.removeAttribute('controls');
  if (params.get('mute') === '1') video.muted = true;

  function post(event, info) {
    window.parent.postMessage(JSON.stringify({ event: event, info: info, id: widgetId, channel: 'widget' }), targetOrigin);
  }

  // Duration is NaN until metadata is known, and JSON would turn that into null, so 0 goes out
  // instead. Volume is scaled to 0-100 and rounded: 0.29 * 100 is 28.999999999999996 and is sent
  // as 29. The loaded fraction uses the end of the last buffered range: 15 of 60 seconds gives
  // 0.25.
  function info() {
    return {
      currentTime: video.currentTime,
      duration: isFinite(video.duration) ? video.duration : 0,
      playerState: state,
      videoData: { video_id: current.videoId, title: current.title, author: current.author },
      playbackRate: video.playbackRate,
      muted: video.muted,
      volume: Math.round(video.volume * 100),
      videoLoadedFraction: video.duration > 0 && video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) / video.duration : 0,
    };
  }

  function deliver() {
    if (connected) post('infoDelivery', info());
  }

  function setState(next) {
    if (next === state) return;
    state = next;
    if (connected) {
      // Info goes first, so a listener called for the state change already reads fresh values from
      // the getters.
      post('infoDelivery', info());
      post('onStateChange', state);
    }
  }

  function fail(code) {
    if (connected) post('onError', code);
    else current.pendingError = code;
  }

  function play() {
    if (current.error || current.stall || !video.src) return;
    // A media element that is already playing need not fire "playing" again, so a move to
    // BUFFERING here could stick.
    if (state !== STATE.PLAYING) setState(STATE.BUFFERING);
    var attempt = video.play();
    if (attempt && attempt.catch) {
      attempt.catch(function (e) {
        // Blocked autoplay leaves the player unstarted, waiting for a tap.
        if (e && e.name === 'NotAllowedError') setState(video.currentTime > 0 ? STATE.PAUSED : STATE.UNSTARTED);
      });
    }
  }

  // Sets the state directly, so the reset to UNSTARTED is not posted. It also makes the later CUED
  // or BUFFERING a real change, which setState reports even if the previous video was in that same
  // state.
  function load(next, startSeconds, start) {
    current = next;
    state = STATE.UNSTARTED;
    if (current.error) {
      video.removeAttribute('src');
      fail(current.error);
      return;
    }
    // A stalled video reports nothing: it stays UNSTARTED, and play() refuses it as well.
    if (current.stall) {
      video.removeAttribute('src');
      return;
    }
    video.src = current.mediaUrl;
    if (startSeconds) video.currentTime = startSeconds;
    if (start) play();
    else setState(STATE.CUED);
  }

  function loadById(arg, startSeconds, start) {
    var id = typeof arg === 'object' && arg ? arg.videoId : arg;
    // A nonzero start inside the object wins over the positional one: { startSeconds: 30 } with 10
    // starts at 30.
    if (typeof arg === 'object' && arg && arg.startSeconds) startSeconds = arg.startSeconds;
    fetch('/embed_info/' + encodeURIComponent(String(id || '')))
      .then(function (r) {
        return r.json();
      })
      .then(function (next) {
        load(next, Number(startSeconds) || 0, start);
      })
      .catch(function () {
        // Reached when the request fails or the body is not JSON. The previous video stays current
        // if load() was never called.
        fail(5);
      });
  }

  video.addEventListener('playing', function () {
    setState(STATE.PLAYING);
  });
  video.addEventListener('pause', function () {
    // At the end of the media "pause" fires before "ended", with video.ended already true. Without
    // this check listeners would hear PAUSED just before ENDED.
    if (!video.ended) setState(STATE.PAUSED);
  });
  video.addEventListener('waiting', function () {
    if (!video.paused) setState(STATE.BUFFERING);
  });
  video.addEventListener('ended', function () {
    setState(STATE.ENDED);
  });
  video.addEventListener('timeupdate', deliver);
  video.addEventListener('seeked', deliver);
  video.addEventListener('durationchange', deliver);
  video.addEventListener('ratechange', function () {
    deliver();
    if (connected) post('onPlaybackRateChange', video.playbackRate);
  });
  video.addEventListener('error', function () {
    fail(5);
  });

  // Keys are the function names the parent sends in "func"; only the table's own keys can be
  // called.
  var commands = {
    playVideo: play,
    pauseVideo: function () {
      video.pause();
    },
    stopVideo: function () {
      video.pause();
      video.currentTime = 0;
      setState(STATE.UNSTARTED);
    },
    seekTo: function (seconds) {
      // Negative or non-numeric input becomes 0: -5 seeks to the start.
      video.currentTime = Math.max(0, Number(seconds) || 0);
      deliver();
    },
    loadVideoById: function (arg, startSeconds) {
      loadById(arg, startSeconds, true);
    },
    cueVideoById: function (arg, startSeconds) {
      loadById(arg, startSeconds, false);
    },
    mute: function () {
      video.muted = true;
      deliver();
    },
    unMute: function () {
      video.muted = false;
      deliver();
    },
    setVolume: function (v) {
      // Takes 0-100 and clamps it to the element's 0-1 range: 50 gives 0.5 and 150 gives 1.
      video.volume = Math.min(1, Math.max(0, Number(v) / 100));
      deliver();
    },
    setPlaybackRate: function (rate) {
      // Zero or a non-number falls back to normal speed. No deliver() is needed, since the
      // "ratechange" listener sends the news.
      video.playbackRate = Number(rate) || 1;
    },
  };

  window.addEventListener('message', function (event) {
    // Only the page that embeds us, and only from the origin it named, is obeyed.
    if (event.source !== window.parent) return;
    if (origin && event.origin !== origin) return;
    var data;
    try {
      data = typeof event.data === 'string' ? JSON.parse(event.data) : event.data;
    } catch (e) {
      return;
    }
    if (!data || data.channel !== 'widget') return;
    if (data.event === 'listening') {
      // The API repeats "listening" until it has seen onReady, so later ones must not run the
      // handshake again.
      if (connected) return;
      connected = true;
      post('onReady');
      post('initialDelivery', info());
      // Catches up on a state reached before the connection, such as CUED after loading without
      // autoplay. UNSTARTED is skipped because the API assumes it from the beginning.
      if (state !== STATE.UNSTARTED) post('onStateChange', state);
      if (current.pendingError) {
        post('onError', current.pendingError);
        current.pendingError = undefined;
      }
      return;
    }
    if (data.event === 'command' && Object.prototype.hasOwnProperty.call(commands, data.func)) {
      commands[data.func].apply(null, data.args || []);
    }
  });

  // A missing or non-numeric "start" gives 0.
  load(config, Number(params.get('start')) || 0, autoplay);
})();
