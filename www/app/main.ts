// The composition root: builds the state, registers every feature's steps and listeners in their
// documented order, then starts the app. The lists below are the pipeline of a render, a
// navigation, a tap and a back gesture, read top to bottom.
import { addCaptureListener, installRootListeners } from './frame/actions';
import { installBackGesture } from './frame/back';
import { appRoot, launchSplash } from './frame/dom';
import { onFastTapCancel, onFastTapClick, onFastTapDown, onFastTapUp } from './frame/fast-tap';
import { installBrowserShell } from './frame/native-shell';
import { addNavigationStep, courseViewStep, journeyPanelStep } from './frame/navigation';
import { addBaseHook, addPostStep, addPreStep, announceMainView, markButtons } from './frame/render';
import { buildStartState, forceStartViewWhileLaunching, startApp } from './frame/start';
import { trackSoftKeyboard } from './frame/tab-bar';

// State: defaults, then the account's saved document with its repairs and migrations.
buildStartState((window as { openai?: { widgetState?: unknown } }).openai?.widgetState ?? null);

// Render: pre-steps, then the base render with its hooks, then post-steps, each in this order.
addPreStep('force-start-view', forceStartViewWhileLaunching);

addBaseHook('cursor-interaction', markButtons);

addPostStep('main-view', announceMainView);
addPostStep('soft-keyboard', trackSoftKeyboard);

// Navigation, outermost step first.
addNavigationStep('course-views', courseViewStep);
addNavigationStep('journey-panel', journeyPanelStep);

// Back gesture: capture listeners, then the hook chain of the router's own listener.
installBackGesture();

// Root listeners: capture listeners per event type in this order, then the base dispatcher.
addCaptureListener('click', 'fast-tap-guard', onFastTapClick);
addCaptureListener('pointerdown', 'fast-tap', onFastTapDown);
addCaptureListener('pointercancel', 'fast-tap', onFastTapCancel);
addCaptureListener('pointerup', 'fast-tap', onFastTapUp);

const root = appRoot();
if (root) installRootListeners(root);
installBrowserShell();

startApp();
// No launch intro yet: the splash goes once the first screen is there.
launchSplash()?.remove();
