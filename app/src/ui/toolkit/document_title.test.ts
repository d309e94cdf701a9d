/*
 * Records each title a TitleStack writes through its callback, so both the order of writes and the
 * repeated ones are checked without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { TitleStack } from './document_title';

describe('TitleStack', () => {
  it('names the document after the newest open screen and hands the title back as screens close', () => {
    const shown: string[] = [];
    const titles = new TitleStack((t) => shown.push(t));
    const closeOptions = titles.open('Welcome');
    const closeForm = titles.open('Sign up');
    const closeTerms = titles.open('Privacy');
    closeTerms();
    // "Sign up" on the login form: the old page closes, then the new one opens.
    closeForm();
    const closeSignup = titles.open('Sign up');
    closeSignup();
    // A second close finds its entry gone and removes nothing, but still writes the current title,
    // hence 'Welcome – ZuvoApp' twice in a row.
    closeSignup();
    closeOptions();
    expect(shown).toEqual([
      'Welcome – ZuvoApp',
      'Sign up – ZuvoApp',
      'Privacy – ZuvoApp',
      'Sign up – ZuvoApp',
      'Welcome – ZuvoApp',
      'Sign up – ZuvoApp',
      'Welcome – ZuvoApp',
      'Welcome – ZuvoApp',
      'ZuvoApp',
    ]);
  });

  it('a screen below that closes first leaves the top one named', () => {
    const shown: string[] = [];
    const titles = new TitleStack((t) => shown.push(t));
    const closeBelow = titles.open('Profile Picture');
    titles.open('Enter your OTP');
    // Entries are removed by identity, not position, so the top entry stays and its title is
    // written again.
    closeBelow();
    expect(shown.at(-1)).toBe('Enter your OTP – ZuvoApp');
  });
});
