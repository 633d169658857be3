/*
 * Draws a wrapping row of chips, one for each tag, and leaves the list itself to the caller: a tap
 * only reports its tag through `onRemove`.
 */
import { Box, Chip } from '@mui/material';

/** A ticket's tags as rounded chips; with `onRemove` a tap on a chip takes its tag away. */
export function TagChips({
  tags,
  label,
  onRemove,
}: {
  /**
   * Must hold no tag twice, since the tag itself is the React key.
   */
  tags: readonly string[];
  label: string;
  /**
   * Left out, the chips get no click handler and no "Remove" label, and so are plain text rather
   * than buttons.
   */
  onRemove?: (tag: string) => void;
}) {
  return (
    <Box role="list" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px' }}>
      {tags.map((tag) => (
        <Box key={tag} role="listitem" sx={{ display: 'flex' }}>
          <Chip
            label={tag}
            aria-label={onRemove ? `Remove ${tag}` : undefined}
            onClick={onRemove ? () => onRemove(tag) : undefined}
            sx={{
              borderRadius: '20px',
              bgcolor: 'secondary.main',
              color: 'background.paper',
              fontWeight: 700,
              fontSize: 15,
              '&:hover, &:focus-visible': { bgcolor: 'secondary.dark' },
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
