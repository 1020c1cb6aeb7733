// What the Android host gives a bundle at start, played on the bare Hermes VM: the
// bridgeless flag, TurboModule and native module proxies with the constants React
// Native reads, a Fabric UI manager that builds plain objects, timers on a virtual
// clock, and the safe-area provider's first insets event. Runs before the bundle;
// __startBench(), after it, starts the surface and reports once the screen is whole.
// Plain ES5 for the VM: this file is not compiled by Babel.
/* global print, __startBenchConfig */
(function (global) {
  'use strict';
  var config = __startBenchConfig;
  var realSetTimeout = global.setTimeout;
  var modulesRun = 0;
  var marks = {};

  // Every module factory counted as it runs.
  var metroDefine = null;
  Object.defineProperty(global, '__d', {
    configurable: true,
    get: function () {
      return function (factory, moduleId, dependencyMap) {
        return metroDefine(
          function () {
            modulesRun++;
            return factory.apply(this, arguments);
          },
          moduleId,
          dependencyMap,
        );
      };
    },
    set: function (define) {
      metroDefine = define;
    },
  });

  function mark(name) {
    marks[name] = {modules: modulesRun, ms: Date.now() - config.startedAt};
  }

  // Native modules: the constants React Native and the libraries read at start, and a
  // no-op for every method (promises resolve to nothing).
  var constants = {
    PlatformConstants: {
      isTesting: false,
      isDisableAnimations: false,
      reactNativeVersion: {major: 0, minor: 86, patch: 3, prerelease: null},
      Version: config.apiLevel,
      Release: config.androidRelease,
      Serial: 'unknown',
      Fingerprint: 'lumiqx/bench',
      Model: 'Bench',
      Manufacturer: 'Lumiqx',
      Brand: 'Lumiqx',
      ServerHost: null,
      uiMode: 'normal',
    },
    DeviceInfo: {
      Dimensions: {
        window: config.window,
        screen: config.window,
      },
      isIPhoneX_deprecated: false,
    },
    I18nManager: {isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US'},
    SourceCode: {scriptURL: 'assets://index.android.bundle'},
    StatusBarManager: {HEIGHT: config.statusBarHeight, DEFAULT_BACKGROUND_COLOR: 0},
    RNDeviceInfo: {
      appVersion: config.versionName,
      buildNumber: config.buildNumber,
      bundleId: 'com.lumiqx.app',
      appName: 'Lumiqx',
      systemName: 'Android',
      systemVersion: config.androidRelease,
      isTablet: false,
      deviceType: 'Handset',
      model: 'Bench',
      brand: 'Lumiqx',
      deviceId: 'bench',
      readableVersion: config.versionName + '.' + config.buildNumber,
    },
    RNCSafeAreaContext: {initialWindowMetrics: null},
    KeyboardObserver: {},
    AccessibilityInfo: {},
  };
  var requested = {};
  var modules = {};
  // What the app reports as a failure ends the run with it; its log is kept to say why.
  var errors = [];
  var logs = [];
  global.nativeLoggingHook = function (message, level) {
    if (logs.length < 50) {
      logs.push(level + ' ' + String(message).slice(0, 500));
    }
  };
  modules.ExceptionsManager = {
    reportException: function (data) {
      errors.push(String(data && data.message));
    },
    reportFatalException: function (message) {
      errors.push(String(message));
    },
    reportSoftException: function (message) {
      errors.push(String(message));
    },
    updateExceptionMessage: function () {},
    dismissRedbox: function () {},
    getConstants: function () {
      return {};
    },
  };

  function nativeModule(name) {
    if (modules[name] !== undefined) {
      return modules[name];
    }
    requested[name] = true;
    var own = constants[name] || {};
    var target = {};
    Object.keys(own).forEach(function (key) {
      target[key] = own[key];
    });
    target.getConstants = function () {
      return own;
    };
    var module = new Proxy(target, {
      get: function (object, key) {
        if (key in object || typeof key !== 'string') {
          return object[key];
        }
        if (key === 'then' || key === '$$typeof') {
          return undefined;
        }
        object[key] = function () {
          if (/^get.*Async$|^(getUserAgent|isEnabled|query.*)$/.test(key)) {
            return Promise.resolve(undefined);
          }
          return undefined;
        };
        return object[key];
      },
    });
    modules[name] = module;
    return module;
  }
  nativeModule.queueMicrotask = function (callback) {
    Promise.resolve().then(callback);
  };
  constants.NativeMicrotasksCxx = {};
  global.RN$Bridgeless = true;
  global.__turboModuleProxy = function (name) {
    if (name === 'NativeMicrotasksCxx') {
      return {queueMicrotask: nativeModule.queueMicrotask};
    }
    return nativeModule(name);
  };
  global.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (object, key) {
        return typeof key === 'string' ? nativeModule(key) : undefined;
      },
    },
  );
  var callable = {};
  global.RN$registerCallableModule = function (name, factory) {
    callable[name] = factory;
  };

  // Timers on a virtual clock, run in order of due time by the driver below.
  var now = 0;
  var nextTimer = 1;
  var timers = [];
  function addTimer(callback, delay, args, repeat) {
    var id = nextTimer++;
    timers.push({
      id: id,
      due: now + Math.max(0, delay || 0),
      callback: callback,
      args: args,
      repeat: repeat,
    });
    return id;
  }
  function removeTimer(id) {
    timers = timers.filter(function (timer) {
      return timer.id !== id;
    });
  }
  global.setTimeout = function (callback, delay) {
    return addTimer(callback, delay, Array.prototype.slice.call(arguments, 2), 0);
  };
  global.setInterval = function (callback, delay) {
    return addTimer(
      callback,
      delay,
      Array.prototype.slice.call(arguments, 2),
      Math.max(1, delay || 0),
    );
  };
  global.clearTimeout = removeTimer;
  global.clearInterval = removeTimer;
  global.requestAnimationFrame = function (callback) {
    return addTimer(
      function () {
        callback(now);
      },
      16,
      [],
      0,
    );
  };
  global.cancelAnimationFrame = removeTimer;
  global.requestIdleCallback = function (callback) {
    return addTimer(
      function () {
        callback({
          didTimeout: false,
          timeRemaining: function () {
            return 50;
          },
        });
      },
      1,
      [],
      0,
    );
  };
  global.cancelIdleCallback = removeTimer;
  global.performance = global.performance || {
    now: function () {
      return now;
    },
  };

  // Fabric: nodes as plain objects; a commit is the root's child set.
  var eventHandler = null;
  var commits = [];
  function node(tag, viewName, props, handle, children) {
    return {tag: tag, viewName: viewName, props: props, handle: handle, children: children};
  }
  global.nativeFabricUIManager = {
    createNode: function (tag, viewName, rootTag, props, handle) {
      return node(tag, viewName, props, handle, []);
    },
    cloneNode: function (n) {
      return node(n.tag, n.viewName, n.props, n.handle, n.children.slice());
    },
    cloneNodeWithNewChildren: function (n) {
      return node(n.tag, n.viewName, n.props, n.handle, []);
    },
    cloneNodeWithNewProps: function (n, props) {
      return node(
        n.tag,
        n.viewName,
        Object.assign({}, n.props, props),
        n.handle,
        n.children.slice(),
      );
    },
    cloneNodeWithNewChildrenAndProps: function (n, props) {
      return node(n.tag, n.viewName, Object.assign({}, n.props, props), n.handle, []);
    },
    createChildSet: function () {
      return [];
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    completeRoot: function (rootTag, set) {
      commits.push(set);
      if (commits.length === 1) {
        mark('firstCommit');
      }
      var tree = describe(set);
      if (tree.kinds[config.fullScreenKind] > 0 && marks.fullScreen === undefined) {
        mark('fullScreen');
        marks.fullScreen.tree = tree;
      }
    },
    registerEventHandler: function (handler) {
      eventHandler = handler;
    },
    measure: function () {},
    measureInWindow: function () {},
    measureLayout: function () {},
    configureNextLayoutAnimation: function () {},
    sendAccessibilityEvent: function () {},
    setNativeProps: function () {},
    dispatchCommand: function () {},
    setIsJSResponder: function () {},
    findShadowNodeByTag_DEPRECATED: function () {
      return null;
    },
    getBoundingClientRect: function () {
      return [0, 0, 0, 0];
    },
    compareDocumentPosition: function () {
      return 0;
    },
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: function () {
      return 32;
    },
  };

  function describe(set) {
    var kinds = {};
    var testIDs = [];
    var count = 0;
    (function walk(list) {
      list.forEach(function (n) {
        count++;
        kinds[n.viewName] = (kinds[n.viewName] || 0) + 1;
        if (n.props && typeof n.props.testID === 'string') {
          testIDs.push(n.props.testID);
        }
        walk(n.children);
      });
    })(set);
    return {count: count, kinds: kinds, testIDs: testIDs};
  }

  function find(list, viewName) {
    for (var i = 0; i < list.length; i++) {
      if (list[i].viewName === viewName) {
        return list[i];
      }
      var inner = find(list[i].children, viewName);
      if (inner !== null) {
        return inner;
      }
    }
    return null;
  }

  // The safe-area provider learns the insets from its native view once it is laid out.
  var insetsSent = false;
  function sendInsets() {
    var last = commits[commits.length - 1];
    var provider = last === undefined ? null : find(last, 'RNCSafeAreaProvider');
    if (provider === null || insetsSent || eventHandler === null) {
      return false;
    }
    insetsSent = true;
    var insets = config.insets;
    eventHandler(provider.handle, 'topInsetsChange', {
      insets: insets,
      verticalCornerAdaptedInsets: insets,
      horizontalCornerAdaptedInsets: insets,
      frame: {x: 0, y: 0, width: config.window.width, height: config.window.height},
    });
    return true;
  }

  function finish(failure) {
    print(
      JSON.stringify({
        failure: failure,
        errors: errors,
        logs: failure === null ? [] : logs,
        marks: marks,
        commits: commits.length,
        nativeModules: Object.keys(requested).sort(),
      }),
    );
  }

  // One step per turn of the VM's own loop, so that promise jobs run between them as
  // they would between the host's tasks.
  function step() {
    if (errors.length > 0) {
      finish('the app reported an error');
      return;
    }
    if (marks.fullScreen !== undefined) {
      finish(null);
      return;
    }
    if (!sendInsets()) {
      if (timers.length === 0 || now > config.maxVirtualMs) {
        finish('the surface never drew its full screen (' + commits.length + ' commits)');
        return;
      }
      timers.sort(function (a, b) {
        return a.due - b.due || a.id - b.id;
      });
      var timer = timers.shift();
      now = Math.max(now, timer.due);
      if (timer.repeat > 0) {
        timers.push({
          id: timer.id,
          due: now + timer.repeat,
          callback: timer.callback,
          args: timer.args,
          repeat: timer.repeat,
        });
      }
      timer.callback.apply(null, timer.args);
    }
    realSetTimeout(step, 0);
  }

  global.__startBench = function () {
    mark('bundle');
    realSetTimeout(function () {
      global.RN$AppRegistry.runApplication(config.appKey, {
        rootTag: 1,
        initialProps: {args: ['androidSdkInt=' + config.apiLevel]},
        fabric: true,
      });
      realSetTimeout(step, 0);
    }, 0);
  };
})(globalThis);
