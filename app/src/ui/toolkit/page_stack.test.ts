/*
 * Drives a PageStack without a view or browser history to check which routes count as pages.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PageStack } from './page_stack';

describe('PageStack.pageCount', () => {
  it('counts pages only, so a sheet or the blocking indicator over the first page leaves no page to go back to', () => {
    const stack = new PageStack(createElement('div'));
    void stack.showModal(createElement('div'));
    stack.showBlockingDialog();
    expect(stack.pageCount).toBe(1);
    // Takes off the indicator; the pop after it closes the sheet, leaving the root alone.
    stack.dismissTop();
    stack.pop();
    void stack.push(createElement('div'));
    void stack.showModal(createElement('div'));
    expect(stack.pageCount).toBe(2);
    // Replaces all three routes, the root included.
    void stack.push(createElement('div'), { clearStack: true });
    expect(stack.pageCount).toBe(1);
  });
});
