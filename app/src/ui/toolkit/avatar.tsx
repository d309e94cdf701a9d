import { type CSSProperties, useEffect, useState } from 'react';
import type { Profile } from '../../models/profile';
import { ThemeColors } from '../../utils/color_util';
import type { ScreenContext } from '../../utils/screen_context';
import { Icon } from './icon';
import { showAppDialog } from './modal';
import { useScreenContext } from './screen_scope';

export interface ProfileImageOptions {
  circlular?: boolean;
  /** A local picture shown instead of the profile's network picture. */
  imageFile?: Blob | null;
  placeHolderAsset?: string;
  /** Tint of the placeholder; its own colours when absent. */
  placeHolderColor?: string | null;
  /** A tap opens the profile's network picture enlarged. */
  showZoomed?: boolean;
}

const DEFAULT_PLACEHOLDER = 'assets/icons/circle_profile.svg';
const DOT_SIZE = 12;

/**
 * The avatar of a profile. Records stay plain data, so this view lives here and takes the
 * profile as a property rather than hanging off the record.
 */
export function getProfileImage(profile: Profile, size: number, options: ProfileImageOptions = {}) {
  return <ProfileImage profile={profile} size={size} {...options} />;
}

/** The weather icon of a profile, or an empty square of the same size. */
export function getWeatherIcon(profile: Profile, size: number) {
  return <WeatherIcon profile={profile} size={size} />;
}

export function ProfileImage({
  profile,
  size,
  circlular = false,
  imageFile = null,
  placeHolderAsset = DEFAULT_PLACEHOLDER,
  placeHolderColor = null,
  showZoomed = false,
}: { profile: Profile; size: number } & ProfileImageOptions) {
  const context = useScreenContext();
  const fileUrl = useObjectUrl(imageFile);
  const clip: CSSProperties = {
    position: 'relative',
    width: size,
    height: size,
    overflow: 'hidden',
    borderRadius: circlular ? '50%' : undefined,
  };
  const picture = fileUrl ? (
    <img src={fileUrl} alt="" style={coverStyle(size)} />
  ) : (
    <NetworkPicture
      key={profile.profileUrl}
      url={profile.profileUrl}
      size={size}
      placeHolderAsset={placeHolderAsset}
      placeHolderColor={placeHolderColor}
    />
  );
  const onClick = showZoomed ? () => void showZoomedPicture(context, profile) : undefined;
  return (
    <div
      className="zv-avatar"
      data-online={circlular ? String(profile.online) : undefined}
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        cursor: showZoomed ? 'pointer' : undefined,
      }}
      onClick={onClick}
    >
      <div style={clip}>{picture}</div>
      {circlular && (
        <span
          className="zv-online-dot"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: DOT_SIZE,
            height: DOT_SIZE,
            borderRadius: '50%',
            background: profile.online ? ThemeColors.online : 'transparent',
          }}
        />
      )}
    </div>
  );
}

/** The network picture over its placeholder; the placeholder stays when the picture fails. */
function NetworkPicture({
  url,
  size,
  placeHolderAsset,
  placeHolderColor,
}: {
  url: string;
  size: number;
  placeHolderAsset: string;
  placeHolderColor: string | null;
}) {
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {!loaded && (
        <Icon
          asset={placeHolderAsset}
          size={size}
          color={placeHolderColor}
          style={{ position: 'absolute', inset: 0 }}
        />
      )}
      {url !== '' && (
        // Hidden, not faded, until it has loaded: it appears at once.
        <img
          src={url}
          {...smallerPicture(url, size)}
          alt=""
          onLoad={() => setLoaded(true)}
          // Once loaded it inherits: a forced "visible" would show through a hidden page below.
          style={{ ...coverStyle(size), visibility: loaded ? undefined : 'hidden' }}
        />
      )}
    </>
  );
}

/**
 * The enlarged picture dialog: always the profile's network picture (never a local file), a
 * square of 0.8 times the screen width. A tap outside or back closes it.
 */
export function showZoomedPicture(
  context: ScreenContext,
  profile: Profile,
  screenWidth = window.innerWidth,
): Promise<unknown> {
  return showAppDialog(
    context,
    <ZoomedPicture url={profile.profileUrl} side={Math.round(screenWidth * 0.8)} />,
  );
}

function ZoomedPicture({ url, side }: { url: string; side: number }) {
  return url === '' ? (
    <Icon asset={DEFAULT_PLACEHOLDER} size={side} />
  ) : (
    // In the flow of the centred dialog, not laid over its corner like the avatar's own layers.
    <img
      className="zv-zoomed"
      src={url}
      alt=""
      style={{ width: side, height: side, objectFit: 'cover', display: 'block' }}
    />
  );
}

export function WeatherIcon({ profile, size }: { profile: Profile; size: number }) {
  const icon = profile.weather?.icon;
  if (!icon)
    return <div className="zv-weather-empty" style={{ width: size, height: size, flex: 'none' }} />;
  return (
    <img
      className="zv-weather"
      src={icon}
      alt={profile.weather?.type ?? ''}
      style={{ height: size, objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * The server keeps each picture 720 px wide with copies 256 and 384 px wide beside it
 * ("<hex>.jpg", "<hex>-256.webp", "<hex>-384.webp"): the browser takes the smallest that fills
 * the place on its screen, the full picture only where the place is wide enough for it.
 */
export function smallerPicture(url: string, size: number): { srcSet?: string; sizes?: string } {
  const base = /^(.*\/media\/[0-9a-f]{32})\.jpg$/.exec(url)?.[1];
  if (!base) return {};
  return {
    srcSet: `${base}-256.webp 256w, ${base}-384.webp 384w, ${url} 720w`,
    sizes: `${size}px`,
  };
}

function coverStyle(size: number): CSSProperties {
  return {
    width: size,
    height: size,
    objectFit: 'cover',
    display: 'block',
    position: 'absolute',
    inset: 0,
  };
}

function useObjectUrl(file: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}
