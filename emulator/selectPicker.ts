import type { Frame, Page } from 'playwright-core';

import { pageCall } from './pageScripts';

export const PICKER_BINDING = '__ostrelleSelectPicked';

/** Frames inside frames followed at most, so a page cannot keep a tap looping. */
const MAX_FRAME_DEPTH = 8;

type PointTarget =
  | { kind: 'other' }
  | { kind: 'frame'; index: number; x: number; y: number }
  | {
      kind: 'select';
      index: number;
      title: string;
      selected: number;
      options: { label: string; disabled: boolean }[];
    };

/**
 * Taps from the control page, with the phone's own picker for drop-downs. The browser draws a
 * <select>'s options in a popup of its own, which a synthesised tap never reaches: the tap meant
 * for an option lands on whatever the page has beneath it. So a tap on a single-choice
 * drop-down (in the app page or any frame of the web view) opens a list of its options over the
 * app, as Android's web view shows a dialog, and the option tapped there is selected in the
 * page (with its input and change events).
 */
export class SelectPicker {
  private pending: { frame: Frame; index: number } | null = null;

  constructor(
    private readonly page: Page,
    private readonly log: (line: string) => void,
  ) {}

  async install(): Promise<void> {
    await this.page.exposeBinding(PICKER_BINDING, async (source, choice: unknown) => {
      if (source.frame !== this.page.mainFrame()) return;
      await this.choose(choice);
    });
  }

  /** A tap at (x, y) of the phone's screen. */
  async tap(x: number, y: number): Promise<void> {
    const target = await this.selectAt(x, y).catch(() => null);
    if (target === null) {
      await this.page.mouse.click(x, y);
      return;
    }
    this.pending = { frame: target.frame, index: target.select.index };
    await this.page.evaluate(
      pageCall('showPicker', {
        binding: PICKER_BINDING,
        title: target.select.title,
        selected: target.select.selected,
        options: target.select.options,
      }),
    );
  }

  private async selectAt(
    x: number,
    y: number,
  ): Promise<{ frame: Frame; select: Extract<PointTarget, { kind: 'select' }> } | null> {
    let frame = this.page.mainFrame();
    let point = { x, y };
    for (let depth = 0; depth <= MAX_FRAME_DEPTH; depth += 1) {
      const hit = await frame.evaluate<PointTarget>(pageCall('pointTarget', point));
      if (hit.kind === 'select') return { frame, select: hit };
      if (hit.kind !== 'frame' || hit.index < 0) return null;
      const element = await frame.locator('iframe,frame').nth(hit.index).elementHandle();
      const child = await element.contentFrame();
      await element.dispose();
      if (child === null) return null;
      frame = child;
      point = { x: hit.x, y: hit.y };
    }
    return null;
  }

  private async choose(choice: unknown): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    if (pending === null || typeof choice !== 'number' || !Number.isInteger(choice) || choice < 0) {
      return;
    }
    await pending.frame
      .locator('select')
      .nth(pending.index)
      .selectOption({ index: choice }, { timeout: 2000 })
      .catch((e: unknown) => this.log(`The drop-down's option was not selected: ${String(e)}`));
  }
}
