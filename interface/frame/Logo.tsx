// The product logo on its tile.
import logoUrl from '../assets/logo.svg';

/**
 * The image takes 62% of the square tile, rounded to whole pixels: a tile of 40 gives 24.8, so 25.
 */
export function Logo({ size = 40 }: { size?: number }) {
  return (
    <span className="logo-tile" style={{ width: size, height: size }}>
      <img
        src={logoUrl}
        alt="Corvane"
        width={Math.round(size * 0.62)}
        height={Math.round(size * 0.62)}
        draggable={false}
      />
    </span>
  );
}

/**
 * Hidden from assistive technology, so the caller has to announce the wait itself.
 */
export function Spinner({ size = 16 }: { size?: number }) {
  return <span className="spinner" style={{ width: size, height: size }} aria-hidden="true" />;
}
