import { DestroyRef, ElementRef, Injectable, Type, inject } from '@angular/core';
import { ScreenName, isScreenName, loadScreen, resolveScreenName, screenNameOf } from '../../app/screens';

/** A screen given by its component class or by its name in the screen table. */
export type ScreenRef = Type<unknown> | ScreenName;
export type NavParams = Record<string, unknown>;
export interface NavTransition {
  /** false: no transition animation (a root replaced at sign-in). */
  animated?: boolean;
}

/**
 * A registered screen (`registerScreen`) may refuse to be left: `ionViewCanLeave()` (or `canLeave()`)
 * answering false, at once or as a promise, keeps it on top and the navigation is not done.
 */
export interface CanLeave {
  ionViewCanLeave?(): boolean | Promise<boolean>;
  canLeave?(): boolean | Promise<boolean>;
}

/** A screen on a stack, as `<ion-nav>` reports it (its `ViewController`). */
interface IonicView {
  component: unknown;
  params?: NavParams;
  element?: HTMLElement;
}

/** What of `<ion-nav>` this service relies on: its public methods (the element is the Stencil component itself). */
interface IonNavElement extends HTMLElement {
  push(component: unknown, params?: NavParams | null, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number, opts?: object): Promise<boolean>;
  popToRoot(opts?: object): Promise<boolean>;
  setRoot(component: unknown, params?: NavParams | null, opts?: object): Promise<boolean>;
  getActive(): Promise<IonicView | undefined>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<IonicView | undefined>;
  componentOnReady?(): Promise<unknown>;
  swipeGesture?: boolean;
}

/**
 * The screens alive now, by their host element (the element `<ion-nav>` shows): a stack asks the
 * screen on top whether it may be left, and knows which instance is on top.
 */
export class ScreenRegistry {
  private readonly byElement = new WeakMap<Element, object>();

  /** Registers a screen's instance for its element; the returned function takes it out again. */
  add(element: Element, screen: object): () => void {
    this.byElement.set(element, screen);
    return () => {
      if (this.byElement.get(element) === screen) this.byElement.delete(element);
    };
  }

  at(element: Element | undefined): object | undefined {
    return element ? this.byElement.get(element) : undefined;
  }
}

/**
 * Registers the calling screen with the navigation, from its constructor (or a field initializer),
 * until it is destroyed: its leave guard (`ionViewCanLeave`/`canLeave`) is asked before it is left,
 * and `isActive(this)` knows it. A screen that neither guards nor asks need not register.
 */
export function registerScreen(screen: object): void {
  const off = inject(NavigationService).screens.add(inject(ElementRef).nativeElement as Element, screen);
  inject(DestroyRef).onDestroy(off);
}

/** One navigation stack on an `<ion-nav>`: the root stack, or a tab's own stack. */
export class NavStack {
  private el?: IonNavElement;
  private ready: Promise<IonNavElement>;
  private resolveReady!: (el: IonNavElement) => void;
  // Operations run one after the other, so that a refusal check sees the screen it is about.
  private queue: Promise<unknown> = Promise.resolve();
  // The stack as the nav last reported it, read again after every change.
  private seen: IonicView[] = [];
  private reads = 0;
  // A screen being pushed is on top from the start of its transition, as in the nav itself, so a
  // screen being covered is told it is no longer on top.
  private entering?: IonicView;
  private readonly watchers = new Set<() => void>();

  constructor(
    el?: HTMLElement,
    readonly screens = new ScreenRegistry(),
  ) {
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
    if (el) this.attach(el);
  }

  /** Binds the stack to its `<ion-nav>` element; operations called before wait for it. */
  attach(el: HTMLElement): void {
    const nav = el as IonNavElement;
    this.el = nav;
    // Swiping back would bypass the refusal check; screens carry their own "Back" buttons.
    nav.setAttribute('swipe-gesture', 'false');
    nav.swipeGesture = false;
    // Changes not made here (a back button, a root set by the template) are read in as well.
    nav.addEventListener('ionNavDidChange', (e) => {
      if (e.target === nav) void this.read(nav);
    });
    void Promise.resolve(nav.componentOnReady?.())
      .then(() => this.read(nav))
      .then(() => this.resolveReady(nav));
  }

  get attached(): boolean {
    return this.el !== undefined;
  }

  push(screen: ScreenRef, params?: NavParams, opts: NavTransition = {}): Promise<boolean> {
    return this.run(async (nav) => {
      const [component, p] = await resolve(screen, params);
      if (!(await this.mayLeave(nav))) return false;
      this.entering = { component, params: p };
      // The screen counts as opened from the start of its transition.
      this.changed();
      try {
        return await nav.push(component, p, ionicOpts(opts));
      } finally {
        // Counted by the read from here on: kept beside it, the new screen would be counted twice.
        this.entering = undefined;
        await this.read(nav);
      }
    });
  }

  /**
   * Pushes the screen in place of the top one, which goes once it is covered: going back from the
   * new screen skips it (a picker that has done its job).
   */
  replace(screen: ScreenRef, params?: NavParams, opts: NavTransition = {}): Promise<boolean> {
    return this.run(async (nav) => {
      const [component, p] = await resolve(screen, params);
      if (!(await this.mayLeave(nav))) return false;
      const replaced = this.length - 1;
      this.entering = { component, params: p };
      try {
        const pushed = await nav.push(component, p, ionicOpts(opts));
        if (pushed && replaced >= 0) await nav.removeIndex(replaced, 1, { animated: false });
        return pushed;
      } finally {
        // Counted by the read from here on: kept beside it, the new screen would be counted twice.
        this.entering = undefined;
        await this.read(nav);
      }
    });
  }

  pop(opts: NavTransition = {}): Promise<boolean> {
    return this.run(async (nav) => {
      if (this.length < 2) return false;
      if (!(await this.mayLeave(nav))) return false;
      return this.settle(nav, nav.pop(ionicOpts(opts)));
    });
  }

  popToRoot(opts: NavTransition = {}): Promise<boolean> {
    return this.run(async (nav) => {
      if (this.length < 2) return true;
      if (!(await this.mayLeave(nav))) return false;
      return this.settle(nav, nav.popToRoot(ionicOpts(opts)));
    });
  }

  setRoot(screen: ScreenRef, params?: NavParams, opts: NavTransition = {}): Promise<boolean> {
    return this.run(async (nav) => {
      const [component, p] = await resolve(screen, params);
      if (!(await this.mayLeave(nav))) return false;
      return this.settle(nav, nav.setRoot(component, p, ionicOpts(opts)));
    });
  }

  /** The top screen's component instance. */
  activeInstance(): unknown {
    return this.screens.at(this.top()?.element);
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

  /** Every screen of the stack, bottom first, by its screen-table name and parameters. */
  screensNow(): { name?: ScreenName; params?: NavParams }[] {
    return this.stackNow().map((view) => ({ name: this.nameOf(view), params: view.params }));
  }

  /** `watch` hears of every change of the stack once it has been read in; the result stops it. */
  onChange(watch: () => void): () => void {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  }

  /** The screen just below the top one, by its screen-table name and parameters. */
  below(): { name?: ScreenName; params?: NavParams } | undefined {
    const views = this.stackNow();
    const view = views.length >= 2 ? views[views.length - 2] : undefined;
    return view ? { name: this.nameOf(view), params: view.params } : undefined;
  }

  /** The top screen by its screen-table name and parameters. */
  async active(): Promise<{ name?: ScreenName; params?: NavParams } | undefined> {
    const nav = await this.ready;
    const view = this.top() ?? (await nav.getActive());
    if (!view) return undefined;
    return { name: this.nameOf(view) ?? (await resolveScreenName(view.component)), params: view.params };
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
    return this.stackNow().length;
  }

  private nameOf(view: IonicView): ScreenName | undefined {
    return screenNameOf(view.component);
  }

  private top(): IonicView | undefined {
    const views = this.stackNow();
    return views[views.length - 1];
  }

  private stackNow(): IonicView[] {
    return this.entering ? [...this.seen, this.entering] : this.seen;
  }

  /** Reads the stack from the nav; of reads that overlap, the last one started counts. */
  private async read(nav: IonNavElement): Promise<void> {
    const n = ++this.reads;
    const length = await nav.getLength();
    const views = await Promise.all(Array.from({ length }, (_, i) => nav.getByIndex(i)));
    if (n !== this.reads) return;
    this.seen = views.filter((v): v is IonicView => v !== undefined);
    this.changed();
  }

  private changed(): void {
    for (const watch of this.watchers) watch();
  }

  private async settle(nav: IonNavElement, done: Promise<boolean>): Promise<boolean> {
    try {
      return await done;
    } finally {
      await this.read(nav);
    }
  }

  private async mayLeave(nav: IonNavElement): Promise<boolean> {
    const view = this.top() ?? (await nav.getActive());
    const guard = this.screens.at(view?.element) as CanLeave | undefined;
    const check = guard?.ionViewCanLeave ?? guard?.canLeave;
    if (typeof check !== 'function') return true;
    try {
      return (await check.call(guard)) !== false;
    } catch {
      return false;
    }
  }

  private run<T>(op: (nav: IonNavElement) => Promise<T>): Promise<T> {
    const next = this.queue
      .then(() => this.ready)
      .then(async (nav) => {
        await this.read(nav);
        return op(nav);
      });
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
    return new NavStack(el, this.screens);
  }
}

async function resolve(screen: ScreenRef, params?: NavParams): Promise<[unknown, NavParams | undefined]> {
  if (typeof screen !== 'string') return [screen, params];
  return [await loadScreen(screen), params];
}

function ionicOpts(opts: NavTransition): object {
  return opts.animated === false ? { animated: false } : {};
}
