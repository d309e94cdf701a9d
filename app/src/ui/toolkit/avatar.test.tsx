/*
 * Renders avatars, weather icons and the enlarged picture to static markup and checks the
 * resulting HTML as text. Static rendering runs no effects and fires no load events, so each
 * avatar is seen in its first state, before its network picture has loaded. The enlarged picture
 * is reached through a page stack instead: the test opens the dialog, then renders the element of
 * the route on top.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { AppRepository } from '../../data/repository';
import type { AppScreenContext } from '../app_screen';
import { Profile, Weather } from '../../models/profile';

import {
  getProfileImage,
  getWeatherIcon,
  type ProfileImageOptions,
  showZoomedPicture,
} from './avatar';
import { PageStack } from './page_stack';
import { ScreenScope } from './screen_scope';
import { SnackbarQueue } from './snackbar_queue';

/**
 * The empty repository is enough because the avatar reads the context only to pass it on when a
 * tap opens the enlarged picture.
 */
const context: AppScreenContext = {
  navigator: new PageStack(<div />),
  snackbar: new SnackbarQueue(),
  repository: {} as AppRepository,
};

function avatar(profile: Profile, options: ProfileImageOptions = {}): string {
  return renderToStaticMarkup(
    <ScreenScope value={context}>{getProfileImage(profile, 48, options)}</ScreenScope>,
  );
}

/**
 * Gives the sources in document order, so a placeholder comes before the picture laid over it. A
 * srcSet attribute does not match, since the pattern needs the equals sign right after "src".
 */
const imgSources = (html: string) => [...html.matchAll(/<img[^>]*src="([^"]*)"/g)].map((m) => m[1]);

describe('avatar', () => {
  it('shows only the placeholder for an empty picture URL', () => {
    const html = avatar(new Profile({ profileUrl: '' }));
    expect(imgSources(html)).toEqual(['/assets/icons/circle_profile.svg']);
  });

  it('keeps the placeholder under the network picture until it has loaded, without a fade', () => {
    const html = avatar(new Profile({ profileUrl: 'http://127.0.0.1/p.jpg' }));
    expect(imgSources(html)).toEqual([
      '/assets/icons/circle_profile.svg',
      'http://127.0.0.1/p.jpg',
    ]);
    expect(html).toContain('visibility:hidden');
    expect(html).not.toContain('transition');
  });

  it('tints the placeholder as a mask when a colour is given', () => {
    const html = avatar(new Profile(), {
      placeHolderAsset: 'assets/icons/profile.svg',
      placeHolderColor: '#9e9e9e',
    });
    // With a colour, Icon draws a span with a CSS mask instead of an img, so no source is found.
    expect(imgSources(html)).toEqual([]);
    // The quotes inside url() are escaped because the mask sits in a style attribute.
    expect(html).toContain('url(&quot;/assets/icons/profile.svg&quot;)');
    expect(html).toContain('background-color:#9e9e9e');
  });

  // The dot is laid out for offline users too, only with a transparent fill.
  it.each([
    [true, true, 'background:var(--zv-online)'],
    [true, false, 'background:transparent'],
  ])('circular=%s online=%s lays a 12 px dot with %s', (circlular, online, fill) => {
    const html = avatar(new Profile({ online }), { circlular });
    expect(html).toContain('border-radius:50%');
    expect(html).toMatch(/class="zv-online-dot" style="[^"]*width:12px;height:12px/);
    expect(html).toContain(fill);
  });

  it('has no dot when not circular, even for an online user', () => {
    expect(avatar(new Profile({ online: true }))).not.toContain('zv-online-dot');
  });

  const hex = '0123456789abcdef0123456789abcdef';
  // Smaller copies are offered only when the address ends in /media/, 32 hex digits and .jpg; a
  // query string or a -256.webp ending breaks the match.
  it.each([
    [
      `https://zuvo.test/media/${hex}.jpg`,
      `https://zuvo.test/media/${hex}-256.webp 256w, https://zuvo.test/media/${hex}-384.webp 384w`,
    ],
    ['http://127.0.0.1/p.jpg', null],
    [`https://zuvo.test/media/${hex}.jpg?x=1`, null],
    [`https://zuvo.test/media/${hex}-256.webp`, null],
  ])('offers %s with its smaller copies: %s', (url, small) => {
    const html = avatar(new Profile({ profileUrl: url }));
    expect(imgSources(html)).toContain(url);
    if (small) {
      expect(html).toContain(`srcSet="${small}, ${url} 720w"`);
      expect(html).toContain('sizes="48px"');
    } else {
      // Case is ignored here because React writes the attribute as srcSet.
      expect(html).not.toMatch(/srcset|sizes=/i);
    }
  });
});

describe('weather icon', () => {
  const weather = (icon: string | null) => Object.assign(new Weather(), { type: 'Clouds', icon });

  it.each([
    ['no weather', null],
    ['weather without an icon', weather(null)],
  ])('%s gives an empty square of the size', (_what, w) => {
    const html = renderToStaticMarkup(getWeatherIcon(new Profile({ weather: w }), 20));
    expect(html).toBe(
      '<div class="zv-weather-empty" style="width:20px;height:20px;flex:none"></div>',
    );
  });

  it('shows the icon picture at the given height', () => {
    const html = renderToStaticMarkup(
      getWeatherIcon(new Profile({ weather: weather('http://127.0.0.1/w.png') }), 20),
    );
    expect(imgSources(html)).toEqual(['http://127.0.0.1/w.png']);
    expect(html).toContain('height:20px');
  });
});

describe('enlarged picture', () => {
  it('opens the network picture, not the local file, at 0.8 of the screen width', () => {
    // A stack of its own keeps the opened dialog out of the shared context.
    const stack = new PageStack(<div />);
    const ctx: AppScreenContext = { ...context, navigator: stack };
    // Not awaited: the route is already on the stack when the call returns. Passing 360 also
    // avoids the default, which reads window.
    void showZoomedPicture(ctx, new Profile({ profileUrl: 'http://127.0.0.1/big.jpg' }), 360);
    const top = stack.routes[stack.routes.length - 1]!;
    expect(top.kind).toBe('modal');
    expect(top.modal?.barrierDismissible).toBe(true);
    const html = renderToStaticMarkup(top.element);
    expect(imgSources(html)).toEqual(['http://127.0.0.1/big.jpg']);
    // 360 * 0.8 = 288, used for both sides of the square.
    expect(html).toContain('width:288px;height:288px;object-fit:cover');
    // Laid out in the dialog's flow, so the dialog centres it rather than pinning it to a corner.
    expect(html).not.toContain('position:absolute');
  });
});
