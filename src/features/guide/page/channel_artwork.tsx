import './tv_pieces.css';
import { memo, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { hostUrl } from '../../../core/page/host_link';
import { STREAM_REFERENCE_SCHEME } from '../../../core/common/stream_reference';
import type { Channel } from '../../catalog/common/channel';
import { LogoTone, type LogoFrame, type LogoImage } from './logo_tone';

/** Tile colours: dark for no logo, a logo not yet measured or a light logo; light for any other logo. */
export const DARK_TILE = 'rgb(27 33 40)';
export const LIGHT_TILE = 'rgb(238 241 244)';
export const INITIALS_COLOR = 'rgb(215 222 230)';

/**
 * Where the page loads a logo from: logos on the web come through the host's
 * logo route, so that they share the page's origin and their pixels can be
 * read; a channel of the viewer's playlists names its logo by the channel's
 * reference, which the route resolves; inline (data:) images are used as
 * they are; other addresses are not loaded.
 */
export function logoSource(logo: URL): string | null {
  if (logo.protocol === 'https:' || logo.protocol === STREAM_REFERENCE_SCHEME) return hostUrl('/logo', { u: logo.href });
  if (logo.protocol === 'data:') return logo.href;
  return null;
}

/** Loads and decodes the logo at `height` pixels high, scaled to fit; its pixels premultiplied. */
export function logoImage(source: string | null, height: number): LogoImage {
  return async (): Promise<LogoFrame> => {
    if (source === null) throw new Error('This logo address is not loaded.');
    const image = new Image();
    image.decoding = 'async';
    image.src = source;
    await image.decode();
    const h = Math.max(1, height);
    const ratio = image.naturalWidth > 0 && image.naturalHeight > 0 ? image.naturalWidth / image.naturalHeight : 1;
    const w = Math.max(1, Math.min(h * 8, Math.round(h * ratio)));
    return {
      pixels: () => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) return null;
        context.drawImage(image, 0, 0, w, h);
        const data = context.getImageData(0, 0, w, h).data;
        for (let i = 0; i < data.length; i += 4) {
          const a = data[i + 3];
          if (a === 255) continue;
          data[i] = Math.round((data[i] * a) / 255);
          data[i + 1] = Math.round((data[i + 1] * a) / 255);
          data[i + 2] = Math.round((data[i + 2] * a) / 255);
        }
        return data;
      },
      release: () => {
        image.removeAttribute('src');
      },
    };
  };
}

/** The measured tone of a logo: from the shared table at once when known, else followed until measured. */
function useLogoTone(address: string | null, source: string | null, size: number): LogoTone | null {
  const [state, setState] = useState<{ address: string | null; tone: LogoTone | null }>(() => ({
    address,
    tone: address === null ? null : (LogoTone.known(address) ?? null),
  }));
  const current = state.address === address ? state.tone : address === null ? null : (LogoTone.known(address) ?? null);
  useEffect(() => {
    if (address === null) return;
    let live = true;
    const known = LogoTone.known(address);
    if (known !== undefined) {
      setState({ address, tone: known });
      return;
    }
    const height = Math.round(size * (globalThis.devicePixelRatio || 1));
    void LogoTone.measure(address, logoImage(source, height)).then((tone) => {
      if (live) setState({ address, tone });
    });
    return () => {
      live = false;
    };
  }, [address, source, size]);
  return current;
}

/**
 * A channel's square tile: its logo on a background that suits the logo's
 * tone, or its initials while the tone is unknown or the logo failed. Hidden
 * from accessibility; the row around it carries the label.
 */
export const ChannelArtwork = memo(function ChannelArtwork({ channel, size }: { channel: Channel; size: number }): ReactNode {
  const address = useMemo(() => channel.logo?.href ?? null, [channel]);
  const source = useMemo(() => (channel.logo ? logoSource(channel.logo) : null), [channel]);
  const tone = useLogoTone(address, source, size);
  const [broken, setBroken] = useState<string | null>(null);
  const showLogo = address !== null && tone !== null && broken !== address;
  const style: CSSProperties = {
    width: size,
    height: size,
    background: showLogo && !tone.light ? LIGHT_TILE : DARK_TILE,
  };
  return (
    <span className="tv-artwork" style={style} aria-hidden="true" data-tone={showLogo ? (tone.light ? 'light' : 'dark') : 'none'}>
      {showLogo ? (
        <img
          className="tv-artwork-logo"
          src={source ?? undefined}
          alt=""
          draggable={false}
          style={{ inset: size * 0.1, width: size * 0.8, height: size * 0.8 }}
          onError={() => setBroken(address)}
        />
      ) : (
        <span className="tv-artwork-initials" style={{ fontSize: size * 0.36, color: INITIALS_COLOR }}>
          {channel.initials}
        </span>
      )}
    </span>
  );
});
