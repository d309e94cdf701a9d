/*
 * Renders `ProfileView` to an HTML string and checks the string, so no browser or server is
 * needed. `view` supplies the scope and the callbacks, and `texts`, `labels` and `rules` pick out
 * of the markup what a test compares. Static rendering runs no click handlers or effects: the
 * tests cover what is drawn for given props, not what a tap does.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import type { AppRepository } from '../data/repository';
import type { AppScreenContext } from './app_screen';
import { Profile } from '../models/profile';
import { DateUtils } from '../utils/date_util';
import { ProfileView } from './profile_page';
import { PageStack } from './toolkit/page_stack';
import { ScreenScope } from './toolkit/screen_scope';
import { SnackbarQueue } from './toolkit/snackbar_queue';

/**
 * The repository can be an empty object because the view gets its answers as props and fetches
 * nothing through it here.
 */
const context: AppScreenContext = {
  navigator: new PageStack(<div />),
  snackbar: new SnackbarQueue(),
  repository: {} as AppRepository,
};

const noop = () => undefined;
/**
 * Months count from zero, so this is 15 June 1995. Noon UTC is still the 15th in zones from UTC-12
 * up to just under UTC+12.
 */
const DOB = Date.UTC(1995, 5, 15, 12);

/**
 * Without `canGoBack` the view gets a null `onBack`, as on the first page of the stack.
 */
function view(profile: Profile, self: boolean, canGoBack = true): string {
  return renderToStaticMarkup(
    <ScreenScope value={context}>
      <ProfileView
        profile={profile}
        self={self}
        onBack={canGoBack ? noop : null}
        onEdit={noop}
        onChat={noop}
        onFollow={noop}
        onBlock={noop}
      />
    </ScreenScope>,
  );
}

/** The visible texts, in order, with their spaces kept. */
function texts(html: string): string[] {
  // Takes each run of characters between two tags and turns React's escaped apostrophe back into a
  // plain one.
  return [...html.matchAll(/>([^<]+)</g)].map((m) => m[1]!.replace(/&#x27;/g, "'"));
}

const labels = (html: string) => [...html.matchAll(/aria-label="([^"]+)"/g)].map((m) => m[1]);
/**
 * A global `match` gives null, not an empty list, when nothing is found.
 */
const rules = (html: string) => html.match(/class="pp-rule"/g)?.length ?? 0;

/**
 * A function, so each test gets a fresh profile.
 */
const full = () =>
  new Profile({
    userId: '7',
    name: 'Asha',
    location: 'Bengaluru',
    about: 'Tea and books',
    dob: DOB,
  });

describe('ProfileView', () => {
  test('the own profile: "My Profile", location, bio and date of birth, the edit button, no actions', () => {
    const html = view(full(), true);
    expect(texts(html)).toEqual([
      'My Profile',
      'Asha',
      'Location  ',
      'Bengaluru',
      'Bio  ',
      'Tea and books',
      'DOB:  ',
      DateUtils.getProfileDob(DOB),
    ]);
    expect(labels(html)).toEqual(['Back', 'Edit profile']);
    // One rule follows the location and one the bio; the date of birth has none.
    expect(rules(html)).toBe(2);
  });

  test('another user\'s profile: "User Profile", no date of birth even when sent, the three actions with their labels', () => {
    const html = view(full(), false);
    expect(texts(html)).toEqual([
      'User Profile',
      'Asha',
      'Location  ',
      'Bengaluru',
      'Bio  ',
      'Tea and books',
      'Chat',
      'Follow',
      'Block',
    ]);
    // The three actions are named by their visible text and carry no `aria-label`, so only the
    // arrow is listed.
    expect(labels(html)).toEqual(['Back']);
    // Following is a person with a plus, not the double tick chat users read as "read".
    expect(html).toContain('/assets/icons/follow.svg');
    expect(html).not.toContain('double_tick');
  });

  test.each([
    ['own', true, ['My Profile', 'Asha'], ['Edit profile']],
    ['another', false, ['User Profile', 'Asha', 'Chat', 'Follow', 'Block'], []],
  ])(
    'a profile (%s) without location, bio or date of birth shows the name only, without rules, and no back arrow on the first page',
    (_who, self, shown, actions) => {
      const html = view(
        new Profile({ userId: '7', name: 'Asha', location: '', about: '' }),
        self,
        false,
      );
      // No "DOB:" text appears for the own profile either, although the date was left out rather
      // than set to null.
      expect(texts(html)).toEqual(shown);
      expect(labels(html)).toEqual(actions);
      expect(rules(html)).toBe(0);
    },
  );

  test('the picture is 148 across, round and opens enlarged on a tap', () => {
    const html = view(full(), false);
    // `[^>]*` keeps the match inside one tag, so the size and the pointer cursor must belong to
    // the avatar element itself.
    expect(html).toMatch(
      /class="zv-avatar"[^>]*style="[^"]*width:148px;height:148px;[^"]*cursor:pointer/,
    );
    expect(html).toContain('border-radius:50%');
  });
});
