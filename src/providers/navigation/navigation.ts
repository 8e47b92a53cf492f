import { Injectable, Type } from '@angular/core';
import { ScreenName, isScreenName, loadScreen, resolveScreenName, screenNameOf } from '../../app/screens';

/** A screen given by its component class or by its name in the screen table. */
export type ScreenRef = Type<unknown> | ScreenName;
export type NavParams = Record<string, unknown>;
export interface NavTransition {
  /** false: no transition animation (a root replaced at sign-in). */
  animated?: boolean;
}

/**
 * A screen may refuse to be left: `ionViewCanLeave()` (or `canLeave()`) answering false, at once or
 * as a promise, keeps it on top and the navigation is not done.
 */
export interface CanLeave {
  ionViewCanLeave?(): boolean | Promise<boolean>;
  canLeave?(): boolean | Promise<boolean>;
}

interface IonicView {
  component: unknown;
  params?: NavParams;
  element?: HTMLElement;
}

/** What of `<ion-nav>` this service relies on (the element is the Stencil component itself). */
interface IonNavElement extends HTMLElement {
  push(component: unknown, params?: NavParams | null, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  popToRoot(opts?: object): Promise<boolean>;
  setRoot(component: unknown, params?: NavParams | null, opts?: object): Promise<boolean>;
  getActive(): Promise<IonicView | undefined>;
  getLength?(): Promise<number>;
  componentOnReady?(): Promise<unknown>;
  views?: IonicView[];
  delegate?: { elRefMap?: WeakMap<HTMLElement, { instance: unknown }> };
}

/** One navigation stack on an `<ion-nav>`: the root stack, or a tab's own stack. */
export class NavStack {
  private el?: IonNavElement;
  private ready: Promise<IonNavElement>;
  private resolveReady!: (el: IonNavElement) => void;
  // Operations run one after the other, so that a refusal check sees the screen it is about.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(el?: HTMLElement) {
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
    if (el) this.attach(el);
  }

  /** Binds the stack to its `<ion-nav>` element; operations called before wait for it. */
  attach(el: HTMLElement): void {
    const nav = el as IonNavElement;
    this.el = nav;
    // Swiping back would bypass the refusal check; screens carry their own "Back" buttons.
    nav.setAttribute('swipe-gesture', 'false');
    (nav as unknown as { swipeGesture: boolean }).swipeGesture = false;
    void Promise.resolve(nav.componentOnReady?.()).then(() => this.resolveReady(nav));
  }

  get attached(): boolean {
    return this.el !== undefined;
  }

  push(screen: ScreenRef, params?: NavParams, opts: NavTransition = {}): Promise<boolean> {
    return this.run(async (nav) => {
      const [component, p] = await resolve(screen, params);
      if (!(await this.mayLeave(nav))) return false;
      return nav.push(component, p, ionicOpts(opts));
    });
  }

  pop(opts: NavTransition = {}): Promise<boolean> {
    return this.run(async (nav) => {
      if ((this.views(nav)?.length ?? 2) < 2) return false;
      if (!(await this.mayLeave(nav))) return false;
      return nav.pop(ionicOpts(opts));
    });
  }

  popToRoot(opts: NavTransition = {}): Promise<boolean> {
    return this.run(async (nav) => {
      if ((this.views(nav)?.length ?? 2) < 2) return true;
      if (!(await this.mayLeave(nav))) return false;
      return nav.popToRoot(ionicOpts(opts));
    });
  }

  setRoot(screen: ScreenRef, params?: NavParams, opts: NavTransition = {}): Promise<boolean> {
    return this.run(async (nav) => {
      const [component, p] = await resolve(screen, params);
      if (!(await this.mayLeave(nav))) return false;
      return nav.setRoot(component, p, ionicOpts(opts));
    });
  }

  /** The top screen's component instance. */
  activeInstance(): unknown {
    const view = this.top();
    return view?.element ? this.el?.delegate?.elRefMap?.get(view.element)?.instance : undefined;
  }

  /**
   * Whether the given screen (instance or class) is on top. While a screen is being left it is
   * still on top when it is popped, and no longer when another screen is pushed above it.
   */
  isActive(screen: unknown): boolean {
    const view = this.top();
    if (!view || screen == null) return false;
    if (typeof screen === 'function') return view.component === screen;
    if (isScreenName(screen)) return this.nameOf(view) === screen;
    return this.activeInstance() === screen;
  }

  /** The screen just below the top one, by its screen-table name and parameters. */
  below(): { name?: ScreenName; params?: NavParams } | undefined {
    const views = this.el ? this.views(this.el) : undefined;
    const view = views && views.length >= 2 ? views[views.length - 2] : undefined;
    return view ? { name: this.nameOf(view), params: view.params } : undefined;
  }

  /** The screen-table name of the top screen. */
  async activeName(): Promise<ScreenName | undefined> {
    const nav = await this.ready;
    const view = this.top() ?? (await nav.getActive());
    if (!view) return undefined;
    return this.nameOf(view) ?? (await resolveScreenName(view.component));
  }

  /** Whether the top screen would refuse to be left now. */
  async refusesToLeave(): Promise<boolean> {
    const nav = await this.ready;
    return !(await this.mayLeave(nav));
  }

  /** Number of screens on the stack. */
  get length(): number {
    return this.el ? (this.views(this.el)?.length ?? 0) : 0;
  }

  private nameOf(view: IonicView): ScreenName | undefined {
    return screenNameOf(view.component);
  }

  private top(): IonicView | undefined {
    const views = this.el ? this.views(this.el) : undefined;
    return views?.[views.length - 1];
  }

  private views(nav: IonNavElement): IonicView[] | undefined {
    return Array.isArray(nav.views) ? nav.views : undefined;
  }

  private async mayLeave(nav: IonNavElement): Promise<boolean> {
    const view = this.top() ?? (await nav.getActive());
    const instance = view?.element ? nav.delegate?.elRefMap?.get(view.element)?.instance : undefined;
    const guard = instance as CanLeave | undefined;
    const check = guard?.ionViewCanLeave ?? guard?.canLeave;
    if (typeof check !== 'function') return true;
    try {
      return (await check.call(guard)) !== false;
    } catch {
      return false;
    }
  }

  private run<T>(op: (nav: IonNavElement) => Promise<T>): Promise<T> {
    const next = this.queue.then(() => this.ready).then(op);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** The one owner of the app's root `<ion-nav>`. Screens exchange nothing but navigation parameters. */
@Injectable({ providedIn: 'root' })
export class NavigationService extends NavStack {
  constructor() {
    super();
  }

  /** A stack for another `<ion-nav>` (a tab's own), with the same operations and checks. */
  stack(el: HTMLElement): NavStack {
    return new NavStack(el);
  }
}

async function resolve(screen: ScreenRef, params?: NavParams): Promise<[unknown, NavParams | undefined]> {
  if (typeof screen !== 'string') return [screen, params];
  return [await loadScreen(screen), params];
}

function ionicOpts(opts: NavTransition): object {
  return opts.animated === false ? { animated: false } : {};
}
