import type { Locator, Page } from '@playwright/test';

import { expect, open } from './fixtures';
import { askInChat, openStored } from './helpers';

/** The theme modes every screen is checked in, and the stored theme name of each. */
export const MODES = { light: 'orange', dark: 'dark' } as const;
export type Mode = keyof typeof MODES;

/**
 * Starts every document of `page` in `mode`. The theme name lives in AsyncStorage, which on
 * the web is localStorage under the bare key "theme".
 */
export async function useMode(page: Page, mode: Mode): Promise<void> {
  await page.addInitScript((name) => {
    localStorage.setItem('theme', name);
  }, MODES[mode]);
}

const QUESTION = 'Hello Parlino';

/** Waits until the newest answer has typed itself out completely. */
async function answerTyped(page: Page): Promise<void> {
  await expect(page.getByTestId('answerCard')).toHaveCount(1);
  await expect(page.getByTestId('typingCursor')).toHaveCount(0, { timeout: 120_000 });
}

async function liveChat(page: Page): Promise<void> {
  await askInChat(page, QUESTION);
  await answerTyped(page);
}

/** Stores one answered exchange through the chat screen, then opens the History tab. */
async function historyWithEntries(page: Page): Promise<void> {
  const stored = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'Something happened',
    timeout: 90_000,
  });
  await askInChat(page, QUESTION);
  await stored;
  await open(page, '/homeview');
  await page.getByTestId('tabHistory').click();
  await expect(page.getByTestId('historyEntry-0')).toBeVisible();
}

async function openDrawer(page: Page): Promise<void> {
  await open(page, '/');
  // The start bubble's name is its full text; wait until it shows all of it.
  await expect(page.getByTestId('startBubble')).toContainText('Start a conversation?', {
    timeout: 90_000,
  });
  await page.getByTestId('menuButton').click();
  await expect(page.getByTestId('drawer')).toBeVisible();
  await expect(page.getByTestId('drawerHistoryPending')).toHaveCount(0);
  // The drawer slides in over 250 ms.
  await expect
    .poll(() => page.getByTestId('drawer').evaluate((el) => el.getBoundingClientRect().left))
    .toBe(0);
}

async function legal(page: Page, index: number, testID: string): Promise<void> {
  await openDrawer(page);
  await page.getByTestId(`menuItem-${index}`).click();
  // The document sits in its own frame.
  const doc = page.getByTestId(testID).getByTestId('legalDocument').contentFrame();
  await expect(doc.locator('body')).toContainText('Last updated');
}

/** One screen of the app: how to get there, its title and the controls a user needs on it. */
export interface Screen {
  name: string;
  reach(page: Page): Promise<void>;
  /** The element that names the screen: its role and its accessible name. */
  title: ['heading' | 'button', string];
  /** Controls that must be visible and take a click, at any size. */
  controls(page: Page): Locator[];
}

const byId = (page: Page, ...ids: string[]) => ids.map((id) => page.getByTestId(id));

export const SCREENS: Screen[] = [
  {
    name: 'home',
    title: ['heading', 'Parlino'],
    async reach(page) {
      await open(page, '/');
      await expect(page.getByTestId('homePage')).toBeVisible();
      await expect(page.getByTestId('startBubble')).toContainText('Start a conversation?', {
        timeout: 90_000,
      });
    },
    controls: (page) => byId(page, 'menuButton', 'startBubble', 'tabHome', 'tabHistory'),
  },
  {
    name: 'drawer',
    title: ['button', 'New Chat'],
    reach: openDrawer,
    controls: (page) =>
      byId(page, 'drawerNewChat', 'menuItem-0', 'menuItem-1', 'menuItem-2', 'menuItem-3'),
  },
  {
    name: 'examples',
    title: ['heading', 'Explain'],
    async reach(page) {
      await open(page, '/examples');
      await expect(page.getByTestId('examplesPage')).toBeVisible();
    },
    controls: (page) => [
      ...byId(page, 'examplesBackButton', 'promptInput', 'chatSendButton', 'voiceButton'),
      page.getByTestId(/^examplePrompt-/).first(),
    ],
  },
  {
    name: 'chat-live',
    title: ['heading', 'Parlino'],
    reach: liveChat,
    controls: (page) =>
      byId(page, 'chatBackButton', 'chatSaveButton', 'promptInput', 'chatSendButton', 'answerCard'),
  },
  {
    name: 'chat-reopened',
    title: ['heading', 'Parlino'],
    async reach(page) {
      await openStored(page, QUESTION, 'A stored answer.');
      await expect(page.getByTestId('answerText')).toHaveText('A stored answer.');
    },
    controls: (page) =>
      byId(page, 'chatBackButton', 'questionCard', 'answerCard', 'promptInput', 'chatSendButton'),
  },
  {
    name: 'exit-dialog',
    title: ['heading', 'Are you sure to exit?'],
    async reach(page) {
      await liveChat(page);
      await page.getByTestId('chatBackButton').click();
      await expect(page.getByTestId('exitDialog')).toBeVisible();
      // The modal takes its dialog role only once it is the active one.
      await expect(page.getByRole('dialog', { name: 'Are you sure to exit?' })).toBeVisible();
    },
    controls: (page) => byId(page, 'exitDialogNo', 'exitDialogYes'),
  },
  {
    name: 'history',
    title: ['heading', 'History'],
    reach: historyWithEntries,
    controls: (page) => byId(page, 'historyEntry-0', 'tabHome', 'tabHistory'),
  },
  {
    name: 'history-export',
    title: ['heading', 'History'],
    async reach(page) {
      await historyWithEntries(page);
      await page.getByTestId('historyEntry-0').click({ delay: 900 });
      await page.getByTestId('historyOptionPdf').click();
      await expect(page.getByTestId('exportBar')).toContainText('Export PDF (0/1)');
      await page.getByTestId('historySelect-0').click();
      await expect(page.getByTestId('exportBar')).toContainText('Export PDF (1/1)');
    },
    controls: (page) => byId(page, 'exportButton', 'historySelect-0', 'historyCloseButton'),
  },
  {
    name: 'category',
    title: ['heading', 'School'],
    async reach(page) {
      await open(page, '/school');
      await expect(page.getByTestId('schoolPage')).toContainText('School');
    },
    controls: (page) => [
      ...byId(page, 'examplesBackButton', 'promptInput', 'chatSendButton'),
      page.getByTestId('examplePrompt-What is a cell?'),
    ],
  },
  {
    name: 'terms',
    title: ['heading', 'Terms of use'],
    reach: (page) => legal(page, 2, 'termsView'),
    controls: (page) => byId(page, 'legalBackButton', 'legalScroll'),
  },
  {
    name: 'privacy',
    title: ['heading', 'Privacy Policy'],
    reach: (page) => legal(page, 3, 'privacyView'),
    controls: (page) => byId(page, 'legalBackButton', 'legalScroll'),
  },
];
