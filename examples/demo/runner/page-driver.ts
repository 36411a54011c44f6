import type { WindowSystem } from "./window-system.ts";

const POLL_INTERVAL_MS = 100;
const DEFAULT_WAIT_MS = 60_000;
// Content that arrives late (a download estimate, say) moves buttons: click only where one stayed this long.
const LAYOUT_SETTLE_MS = 300;

function selectorOf(testId: string): string {
  return `[data-testid="${testId}"]`;
}

export type PageEvaluator = (expression: string) => Promise<unknown>;

/** Where the page's top-left corner lies on the screen, learnt from one real pointer move. */
type PageOrigin = { x: number; y: number };

/**
 * Drives the theme page in the launcher's own window: reads it through the window's evaluator and clicks it
 * with the X server's pointer, as a player would.
 */
export class PageDriver {
  private origin: PageOrigin | undefined;

  constructor(
    private readonly evaluator: PageEvaluator,
    private readonly windowSystem: WindowSystem,
    private readonly windowId: string,
  ) {}

  async evaluate<Value>(expression: string): Promise<Value> {
    return (await this.evaluator(expression)) as Value;
  }

  private async findOrigin(): Promise<PageOrigin> {
    if (this.origin !== undefined) return this.origin;
    await this.evaluate(`(() => {
      window.__tourPointerOffset = undefined;
      addEventListener("mousemove", (event) => {
        window.__tourPointerOffset = { x: event.screenX - event.clientX, y: event.screenY - event.clientY };
      }, { once: true });
    })()`);
    const center = await this.evaluate<{ x: number; y: number }>(
      "({ x: Math.round(innerWidth / 2), y: Math.round(innerHeight / 2) })",
    );
    await this.windowSystem.movePointerInto(this.windowId, center.x, center.y + 1);
    await this.windowSystem.movePointerInto(this.windowId, center.x, center.y);
    this.origin = await this.waitFor<PageOrigin>("window.__tourPointerOffset", "the pointer entering the page");
    return this.origin;
  }

  /** Waits until the page expression is truthy and gives its value. */
  async waitFor<Value>(expression: string, description: string, timeoutMs = DEFAULT_WAIT_MS): Promise<Value> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<Value>(expression).catch(() => undefined);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`the page never showed ${description}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
    }
  }

  waitForTestId(testId: string, timeoutMs?: number): Promise<boolean> {
    return this.waitFor(`document.querySelector(${JSON.stringify(selectorOf(testId))}) !== null`, testId, timeoutMs);
  }

  attributeOf(testId: string, attributeName: string): Promise<string | null> {
    return this.evaluate(
      `document.querySelector(${JSON.stringify(selectorOf(testId))})?.getAttribute(${JSON.stringify(attributeName)}) ?? null`,
    );
  }

  textOf(testId: string): Promise<string | null> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selectorOf(testId))})?.textContent ?? null`);
  }

  waitForAttribute(testId: string, attributeName: string, expected: string, timeoutMs?: number): Promise<boolean> {
    return this.waitFor(
      `document.querySelector(${JSON.stringify(selectorOf(testId))})?.getAttribute(${JSON.stringify(attributeName)}) === ${JSON.stringify(expected)}`,
      `${testId} with ${attributeName}="${expected}"`,
      timeoutMs,
    );
  }

  private centerOf(testId: string): Promise<{ x: number; y: number }> {
    const selector = JSON.stringify(selectorOf(testId));
    return this.waitFor<{ x: number; y: number }>(
      `(() => {
        const element = document.querySelector(${selector});
        if (element === null || element.disabled) return null;
        element.scrollIntoView({ block: "center" });
        const box = element.getBoundingClientRect();
        return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
      })()`,
      `an enabled ${testId}`,
    );
  }

  /** Clicks the element's centre once it is there, enabled and no longer moving, as a mouse would. */
  async click(testId: string): Promise<void> {
    let center = await this.centerOf(testId);
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, LAYOUT_SETTLE_MS));
      const next = await this.centerOf(testId);
      if (next.x === center.x && next.y === center.y) break;
      center = next;
    }
    const origin = await this.findOrigin();
    await this.windowSystem.clickAt(Math.round(origin.x + center.x), Math.round(origin.y + center.y));
  }

  /** Chooses an option of a select element and lets the page hear the change. */
  async choose(testId: string, value: string): Promise<void> {
    await this.waitForTestId(testId);
    await this.evaluate(`(() => {
      const select = document.querySelector(${JSON.stringify(selectorOf(testId))});
      select.value = ${JSON.stringify(value)};
      select.dispatchEvent(new Event("change", { bubbles: true }));
    })()`);
  }
}
