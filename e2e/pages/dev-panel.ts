import { expect, type Locator, type Page } from '@playwright/test';

/** The device panel of the browser build, driven with the mouse. */
export class DevPanel {
  readonly launcher: Locator;
  readonly heading: Locator;
  readonly closeButton: Locator;
  readonly stage: Locator;
  readonly serviceAnswer: Locator;

  constructor(readonly page: Page) {
    const aside = page.getByRole('complementary', { name: 'Device panel' });
    this.launcher = aside.getByRole('button', { name: 'Open the device panel' });
    this.heading = aside.getByRole('heading', { name: 'Device panel' });
    this.closeButton = aside.getByRole('button', { name: 'Close the device panel' });
    this.stage = aside.getByRole('status', { name: 'Current tunnel stage' });
    this.serviceAnswer = this.section('Service').getByRole('status');
  }

  async open(): Promise<void> {
    await this.launcher.click();
    await expect(this.heading).toBeVisible();
  }

  async close(): Promise<void> {
    await this.closeButton.click();
    await expect(this.heading).toBeHidden();
  }

  /** A section of the panel, opened if it was folded. */
  section(title: 'Device' | 'Tunnel' | 'Remote and keys' | 'Service' | 'Log'): Locator {
    return this.page
      .getByRole('complementary', { name: 'Device panel' })
      .locator('details')
      .filter({ has: this.page.locator(`summary:text-is("${title}")`) });
  }

  async expand(
    title: 'Device' | 'Tunnel' | 'Remote and keys' | 'Service' | 'Log',
  ): Promise<Locator> {
    const section = this.section(title);
    if ((await section.getAttribute('open')) === null) {
      await section.locator('summary').first().click();
    }
    await expect(section).toHaveAttribute('open', '');
    return section;
  }

  /** Unfolds every section and subsection, so all controls are on screen. */
  async expandAll(): Promise<void> {
    const closed = this.page
      .getByRole('complementary', { name: 'Device panel' })
      .locator('details:not([open]) > summary');
    while ((await closed.count()) > 0) await closed.first().click();
  }

  /** A button of the on-screen remote: Up, Down, Left, Right, OK or Back. */
  remote(name: 'Up' | 'Down' | 'Left' | 'Right' | 'OK' | 'Back'): Locator {
    return this.section('Remote and keys')
      .getByRole('group', { name: 'Remote' })
      .getByRole('button', { name, exact: true });
  }

  /** Puts text on the panel's on-screen keyboard; `typeIntoApp` then types it. */
  async prepareText(text: string): Promise<void> {
    await this.section('Remote and keys').getByLabel('Text to type').fill(text);
  }

  /** Types the prepared text into the field the app has focused. */
  async typeIntoApp(): Promise<void> {
    await this.section('Remote and keys')
      .getByRole('button', { name: 'Type into the app' })
      .click();
  }
}
