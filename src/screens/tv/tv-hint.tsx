import { MdSportsEsports } from '../../widgets/common/icons';

/** The game-pad line that tells which remote keys a screen uses. */
export function TvHint({ text, className }: { text: string; className?: string }) {
  return (
    <div className={className ? `tv-hint ${className}` : 'tv-hint'}>
      <MdSportsEsports size={18} aria-hidden />
      <span>{text}</span>
    </div>
  );
}
