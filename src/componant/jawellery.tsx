/**
 * The product tile of the home grid: picture, name, description and the price as a decimal
 * ("₹ 25.0"). It has no action of its own; the grid wraps it in a touch area.
 */
import { useState } from 'react';
import { accentPurple, font1BodyText1, font1BodyText2, font1Headline1 } from '../constant';
import { tilePriceText } from '../store/model';
import { useTexts } from '../i18n';
import { home as homeTexts } from '../i18n/en/home';

export const TILE_RADIUS = 8;
export const TILE_MARGIN = 5;
export const TILE_PADDING = 20;

/** A calm grey box in place of a picture that cannot be shown. */
export function PicturePlaceholder(props: { height?: number | string; width?: number | string }) {
  const t = useTexts('home', homeTexts);
  return (
    <div
      data-testid="picture-placeholder"
      role="img"
      aria-label={t('pictureUnavailable')}
      style={{
        width: props.width ?? '100%',
        height: props.height ?? 80,
        flexShrink: 1,
        minHeight: 0,
        borderRadius: 6,
        background: '#EEEEEE',
      }}
    />
  );
}

function TilePicture(props: { image: string; alt: string }) {
  // Remember which link failed, so a changed link gets its own chance to load.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === props.image) return <PicturePlaceholder />;
  return (
    <img
      src={props.image}
      alt={props.alt}
      onError={() => setFailed(props.image)}
      style={{
        display: 'block',
        maxWidth: '100%',
        minHeight: 0,
        flexShrink: 1,
        objectFit: 'contain',
        alignSelf: 'center',
      }}
    />
  );
}

const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    margin: 0,
  }) as const;

const cardStyle = {
  boxSizing: 'border-box',
  // At least the cell's height; larger text makes the tile taller instead of cutting it off.
  minHeight: `calc(100% - ${2 * TILE_MARGIN}px)`,
  margin: TILE_MARGIN,
  padding: `0 ${TILE_PADDING}px ${TILE_PADDING}px`,
  background: 'white',
  borderRadius: TILE_RADIUS,
  boxShadow: '0 0 5px rgba(0, 0, 0, 0.2)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  justifyContent: 'space-evenly',
  textAlign: 'start',
} as const;

export function JwelleryCard(props: { image: string; name: string; description: string; price: number }) {
  return (
    <div style={cardStyle}>
      <TilePicture image={props.image} alt={props.name} />
      <p style={{ ...font1BodyText1('black'), ...clamp(2), overflowWrap: 'anywhere' }}>{props.name}</p>
      <div style={{ height: 5, flexShrink: 0 }} />
      <p style={{ ...font1BodyText2('black'), ...clamp(2) }}>{props.description}</p>
      <p style={{ ...font1Headline1(accentPurple), margin: 0, overflowWrap: 'anywhere' }}>
        {tilePriceText(props.price)}
      </p>
    </div>
  );
}

/** The tile of a catalogue document that cannot be shown (a field missing or of another type). */
export function UnavailableCard() {
  const t = useTexts('home', homeTexts);
  return (
    <div style={cardStyle}>
      <PicturePlaceholder />
      <p style={{ ...font1BodyText2('rgba(0, 0, 0, 0.5)'), margin: 0 }}>{t('unavailable')}</p>
    </div>
  );
}
