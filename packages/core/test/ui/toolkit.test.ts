import { describe, expect, it } from 'vitest';
import { Page, State } from '../../src/ui/framework';
import type { ViewNode } from '../../src/ui/nodes';
import { OverlayEntry } from '../../src/ui/overlay';
import { mountPage } from '../support';

class Counter extends Page {
  readonly name = 'Counter';
  createState() {
    return new CounterState();
  }
}

class CounterState extends State<Counter> {
  builds = 0;
  disposed = 0;
  value = 0;
  willPop: () => Promise<boolean> = async () => true;

  build(): ViewNode {
    this.builds += 1;
    return {
      kind: 'popScope',
      onWillPop: () => this.willPop(),
      child: { kind: 'text', text: String(this.value), size: 14 },
    };
  }

  override dispose(): void {
    this.disposed += 1;
  }
}

describe('UI toolkit', () => {
  it('builds once per frame however many state updates came before it', async () => {
    const t = await mountPage(new Counter());
    const s = t.current<CounterState>();
    expect(s.builds).toBe(1);
    s.setState(() => (s.value = 1));
    s.setState(() => (s.value = 2));
    expect(s.builds).toBe(1);
    await t.flush();
    expect(s.builds).toBe(2);
    expect(t.platform.screen.texts()).toEqual(['2']);
  });

  it('rebuilds the page when the screen metrics change', async () => {
    const t = await mountPage(new Counter());
    const s = t.current<CounterState>();
    t.platform.screen.rotate();
    await t.flush();
    expect(s.builds).toBe(2);
    expect(s.metrics().width).toBe(915);
  });

  it('replaces a page, disposes the old one after the transition, and refuses a stale replace', async () => {
    const t = await mountPage(new Counter());
    const first = t.current<CounterState>();
    expect(t.app.ui.replace(first, new Counter())).toBe(true);
    const second = t.current<CounterState>();
    expect(second).not.toBe(first);
    expect(t.app.ui.replace(first, new Counter())).toBe(false);
    await t.advance(t.app.settings.pageTransitionMs - 1);
    expect(first.disposed).toBe(0);
    await t.advance(1);
    expect(first.disposed).toBe(1);
    expect(first.mounted).toBe(false);
    first.setState();
    expect(t.current()).toBe(second);
  });

  it('destroys the web views of a disposed page', async () => {
    class WithView extends State<Page> {
      view = this;
      build(): ViewNode {
        return { kind: 'empty' };
      }
      make() {
        return this.createBrowserView({ settings: {} as never, handlers: {} });
      }
    }
    class P extends Page {
      readonly name = 'P';
      createState() {
        return new WithView();
      }
    }
    const t = await mountPage(new P());
    const s = t.current<WithView>();
    s.make();
    t.app.ui.replace(s, new Counter());
    await t.advance(1000);
    expect(t.platform.browserViews.last.destroyed).toBe(true);
  });

  it('stacks overlay entries above the page, newest on top', async () => {
    const t = await mountPage(new Counter());
    const a = new OverlayEntry(() => ({ kind: 'text', text: 'a', size: 1 }));
    const b = new OverlayEntry(() => ({ kind: 'text', text: 'b', size: 1 }));
    t.app.ui.overlay.insert(a);
    t.app.ui.overlay.insert(b);
    await t.flush();
    expect(t.platform.screen.overlay.map((n) => (n.kind === 'text' ? n.text : ''))).toEqual(['a', 'b']);
    b.remove();
    expect(b.mounted).toBe(false);
    await t.flush();
    expect(t.platform.screen.overlay).toHaveLength(1);
    b.remove();
    expect(a.mounted).toBe(true);
  });

  it('runs a post-frame callback once after the next frame', async () => {
    const t = await mountPage(new Counter());
    let runs = 0;
    t.app.ui.addPostFrameCallback(() => runs++);
    expect(runs).toBe(0);
    await t.flush();
    await t.flush();
    expect(runs).toBe(1);
  });

  it.each([
    [true, true],
    [false, false],
  ])('a back key answered %s by the page closes the app: %s', async (answer, closes) => {
    const t = await mountPage(new Counter());
    t.current<CounterState>().willPop = async () => answer;
    expect(await t.platform.screen.pressBack()).toBe(answer);
    expect(t.platform.screen.closed).toBe(closes);
  });

  it('a failing back-key answer lets the key go on', async () => {
    const t = await mountPage(new Counter());
    t.current<CounterState>().willPop = async () => {
      throw new Error('boom');
    };
    expect(await t.platform.screen.pressBack()).toBe(true);
    expect(t.platform.screen.closed).toBe(true);
  });
});

describe('page set-up', () => {
  it('runs with the new page already current', async () => {
    let currentDuringSetUp: boolean | undefined;
    class Probe extends State<Page> {
      override initState(): void {
        currentDuringSetUp = this.isCurrent;
      }
      build(): ViewNode {
        return { kind: 'empty' };
      }
    }
    class P extends Page {
      readonly name = 'P';
      createState() {
        return new Probe();
      }
    }
    const t = await mountPage(new P());
    expect(currentDuringSetUp).toBe(true);
    currentDuringSetUp = undefined;
    t.app.ui.replace(t.current(), new P());
    expect(currentDuringSetUp).toBe(true);
  });
});
