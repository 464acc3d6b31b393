import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserMainWindow } from './main-window.js';

function setup() {
  const log: string[] = [];
  const pages = {
    pageCount: 0,
    broadcast: (stream: string) => log.push(`broadcast ${stream}`),
    notify: (notice: string) => log.push(`notice ${notice}`),
  };
  const window = new BrowserMainWindow({
    pages,
    openPage: () => log.push('open page'),
    closeGraceMs: 10_000,
    afterClosed: () => log.push('all closed'),
  });
  window.onClosed(() => log.push('closed'));
  const connect = (count: number) => {
    pages.pageCount = count;
    window.pagesChanged(count);
  };
  return { window, log, connect, pages };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BrowserMainWindow', () => {
  it('stays open until a page has come, however long that takes', () => {
    const { window, log } = setup();
    vi.advanceTimersByTime(60_000);
    expect(window.isDestroyed()).toBe(false);
    expect(log).toEqual([]);
  });

  it('closes the grace period after its last page went, unless one comes back', () => {
    const { window, log, connect } = setup();
    connect(1);
    connect(0);
    vi.advanceTimersByTime(9_999);
    connect(1);
    vi.advanceTimersByTime(60_000);
    expect(window.isDestroyed()).toBe(false);
    connect(0);
    vi.advanceTimersByTime(10_000);
    expect(window.isDestroyed()).toBe(true);
    expect(log).toEqual(['closed', 'all closed']);
  });

  it('when closed because it is replaced or the app quits, runs its own listeners only', () => {
    const { window, log } = setup();
    window.close();
    window.close();
    expect(log).toEqual(['closed']);
  });

  it('focuses its pages, or opens one when none is there, and stops sending once closed', () => {
    const { window, log, connect } = setup();
    window.focus();
    connect(2);
    window.focus();
    window.send('job', { type: 'started', jobId: 'a' });
    window.close();
    window.send('job', { type: 'started', jobId: 'b' });
    window.focus();
    expect(log).toEqual(['open page', 'notice focus', 'broadcast job', 'closed']);
  });
});
