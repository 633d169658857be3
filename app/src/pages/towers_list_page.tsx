import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type RefObject,
} from 'react';
import { Box, CircularProgress, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import { styled } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useTowers, useTowersValue } from '../app/app_values_context';
import { useNavigator } from '../app/navigation';
import { SharedElement } from '../app/shared_element';
import { TitleBar } from '../app/title_bar';
import type { Tower } from '../models/tower';
import { argbColor } from './tower/argb';
import { TowerSearch } from './tower/tower_search';
import { TowerPage } from './tower_page';

// The search view of the tower database. Only the cards in view are built, over the towers that match
// the query; the matching and the count follow the query and the towers list at once, with no delay,
// and the cards are drawn in the render right after the key's own frame. Over the cards, how many
// towers match; where none does, a line that says so, with the query.

// Every card has the same height (one line each for id, name, and type with region), so the list
// needs no measuring of the cards it builds.
const cardHeight = 80;
/** A card with its 3 px above and below. */
const slotHeight = cardHeight + 6;

export function TowersListPage() {
  // The frame is drawn once; a keystroke redraws only what is inside the body.
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      data-screen="TowersListPage"
    >
      <TitleBar title="Search Database" titleSx={{ fontSize: 23, fontWeight: 700 }} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pt: '4px',
          pb: 'calc(25px + env(safe-area-inset-bottom, 0px))',
          pl: 'max(20px, env(safe-area-inset-left, 0px))',
          pr: 'max(20px, env(safe-area-inset-right, 0px))',
        }}
      >
        <TowersListBody />
      </Box>
    </Box>
  );
}

const fieldGap = <Box sx={{ height: 10, flexShrink: 0 }} />;

/** The search field, the count of matches and the list area: the screen's state and what it shows. */
function TowersListBody() {
  const towersValue = useTowersValue();
  const towers = useTowers();
  // The text as typed, for the person to see in "No towers match"; the search uses it lower-cased.
  const [searchText, setSearchText] = useState('');
  const searchQuery = searchText.toLowerCase();
  const [search] = useState(() => new TowerSearch());
  const shown = search.update(towers, searchQuery, towersValue);
  // The key's own frame shows the text and the count; the cards follow in the render after it, so
  // drawing them never holds up the next letter.
  const listed = useDeferredValue(shown);
  const listedQuery = useDeferredValue(searchQuery);
  const input = useRef<HTMLInputElement>(null);

  const [_onSearchChanged] = useState(() => (event: ChangeEvent<HTMLInputElement>) => {
    setSearchText(event.target.value);
  });
  const [clear] = useState(() => () => {
    if (input.current) {
      input.current.value = '';
      input.current.focus();
    }
    setSearchText('');
  });

  // Lower-case the searched fields while the user reads, so the first keystroke is as quick as the rest.
  const settledTowers = useDeferredValue(towers);
  useEffect(() => search.prepare(settledTowers), [search, settledTowers]);

  return (
    <>
      <SearchField onChange={_onSearchChanged} onClear={clear} hasText={searchText !== ''} input={input} />
      {fieldGap}
      <MatchCount shown={towers.length === 0 ? null : shown.length} all={towers.length} query={searchQuery} />
      {towers.length === 0 ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          role="progressbar"
          aria-label="Loading towers"
        >
          <CircularProgress aria-hidden />
        </Box>
      ) : shown.length === 0 ? (
        <NoMatch text={searchText} />
      ) : (
        <TowerCards towers={listed} query={listedQuery} />
      )}
    </>
  );
}

/**
 * The search field, with a button that empties it while it holds text; drawn again only when that
 * changes, not at every keystroke's redraw.
 */
const SearchField = memo(function SearchField({
  onChange,
  onClear,
  hasText,
  input,
}: {
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  onClear(): void;
  hasText: boolean;
  input: RefObject<HTMLInputElement | null>;
}) {
  return (
    <SharedElement tag="searchbar">
      <TextField
        fullWidth
        placeholder="Enter ID, name, address, region, etc..."
        onChange={onChange}
        inputRef={input}
        slotProps={{
          htmlInput: { 'aria-label': 'Search towers', enterKeyHint: 'search' },
          input: {
            endAdornment: hasText ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear the search" edge="end" onClick={onClear}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
        sx={{
          '& .MuiOutlinedInput-input::placeholder': { color: 'secondary.main', opacity: 1 },
        }}
      />
    </SharedElement>
  );
});

// One formatter for every count: making one per call costs more than the rest of a keystroke's count.
const countFormat = new Intl.NumberFormat('en-US');
const towersText = (count: number) => `${countFormat.format(count)} ${count === 1 ? 'tower' : 'towers'}`;

/** How many towers the query shows (every tower while it is empty); nothing while the list loads. */
const MatchCount = memo(function MatchCount({
  shown,
  all,
  query,
}: {
  shown: number | null;
  all: number;
  query: string;
}) {
  let text = '';
  if (shown !== null && query === '') text = towersText(all);
  else if (shown !== null && shown > 0) text = `${towersText(shown)} ${shown === 1 ? 'matches' : 'match'}`;
  return (
    <Typography
      role="status"
      aria-label="Towers found"
      color="text.secondary"
      sx={{ fontSize: 14, lineHeight: '20px', height: 20, mb: '6px', flexShrink: 0, px: '4px' }}
      noWrap
    >
      {text}
    </Typography>
  );
});

/** The list area of a query that shows no tower. */
function NoMatch({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, pt: 6, px: 2, textAlign: 'center' }} role="status">
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>No towers match</Typography>
      <Typography
        color="text.secondary"
        sx={{ mt: 1, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        data-testid="no-match-query"
      >
        “{text}”
      </Typography>
    </Box>
  );
}

/** The cards of `towers`; drawn again only when the towers or the query they were found by change. */
const TowerCards = memo(function TowerCards({ towers, query }: { towers: readonly Tower[]; query: string }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const scrolled = useRef(false);
  // A new query shows its first matches.
  useEffect(() => {
    if (scrolled.current) scrollRef.current?.scrollTo({ top: 0 });
  }, [query]);
  const navigator = useNavigator();
  const virtualizer = useVirtualizer({
    count: towers.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => slotHeight,
    // Slots are keyed by position: a new query fills the same few slots with other towers.
    overscan: 4,
  });
  const open = useCallback(
    (tower: Tower) => void navigator.push(<TowerPage towerId={tower.id} />, { transition: 'fade' }),
    [navigator],
  );

  return (
    <Box
      ref={scrollRef}
      onScroll={(event) => (scrolled.current = event.currentTarget.scrollTop > 0)}
      // Its size comes from the screen, never from the cards: what changes inside is laid out alone.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mx: '-4px', px: '4px', contain: 'strict' }}
      role="list"
      aria-label="Towers"
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((slot) => {
          const tower = towers[slot.index];
          return (
            <Slot key={slot.key} role="listitem" style={{ transform: `translateY(${slot.start}px)` }}>
              <TowerCard tower={tower} onOpen={open} />
            </Slot>
          );
        })}
      </Box>
    </Box>
  );
});

// The card's parts are styled once, not per card and redraw: the list builds cards at every keystroke.
// A card of plain elements, raised as the toolkit draws elevation 3: its card and ripple cost more
// to build than the whole search.
const CardShape = styled('div')(({ theme }) => ({
  borderRadius: 10,
  overflow: 'hidden',
  boxShadow: theme.shadows[3],
  backgroundColor: theme.palette.background.paper,
  color: theme.palette.text.primary,
  fontFamily: theme.typography.fontFamily,
}));
const CardRow = styled('button')(({ theme }) => ({
  all: 'unset',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  height: cardHeight,
  padding: '6px 9px',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:active': { backgroundColor: theme.palette.action.selected },
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
}));
const CardText = styled('div')({ flex: 7, minWidth: 0 });
const CardEnd = styled('div')({ flex: 1, display: 'flex', justifyContent: 'flex-end' });
const Slot = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: slotHeight,
  padding: '3px 0',
  contain: 'layout style',
});
const IdLine = styled('div')({ display: 'flex', alignItems: 'center', gap: 4 });
const StatusDot = styled('span')({ width: 12, height: 12, borderRadius: '50%', flexShrink: 0 });
const oneLine = { margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const IdText = styled('p')({ ...oneLine, fontSize: 14, lineHeight: '20px', fontWeight: 700 });
// A name too long for its line is cut in the middle: its end is the tower's number on its line, which
// tells the cards of one line apart.
const NameText = styled('p')({
  margin: 0,
  display: 'flex',
  fontSize: 20,
  lineHeight: '28px',
  fontWeight: 700,
});
const NameHead = styled('span')({
  minWidth: 0,
  whiteSpace: 'pre',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});
const NameTail = styled('span')({ flex: 'none', maxWidth: '100%', whiteSpace: 'pre', overflow: 'hidden' });
const KindText = styled('p')({ ...oneLine, fontSize: 14, lineHeight: '20px' });
const TypeText = styled('span')({ fontWeight: 700 });
const RegionText = styled('span')({ fontStyle: 'italic', marginLeft: 4 });

/** One tower's card; drawn again only when its tower changes. */
const TowerCard = memo(function TowerCard({ tower, onOpen }: { tower: Tower; onOpen(tower: Tower): void }) {
  return (
    <CardShape>
      <CardRow type="button" onClick={() => onOpen(tower)} data-tower-id={tower.id}>
        <CardText>
          <IdLine>
            <StatusDot
              style={{ backgroundColor: argbColor(tower.surveyStatus.color) }}
              role="img"
              aria-label={tower.surveyStatus.label}
            />
            <IdText>{tower.id}</IdText>
          </IdLine>
          <NameLine name={tower.name} />
          <KindText>
            <TypeText>{tower.type},</TypeText>
            <RegionText>{tower.region.displayText}</RegionText>
          </KindText>
        </CardText>
        <CardEnd>
          <svg width={30} height={30} viewBox="0 0 24 24" fill="currentColor" aria-hidden focusable="false">
            <path d="m10 17 5-5-5-5z" />
          </svg>
        </CardEnd>
      </CardRow>
    </CardShape>
  );
});

/** A name on one line, its end kept whole: its last word, or its last 8 characters. */
function NameLine({ name }: { name: string }) {
  // Spaces are kept as they are, for the one between the two parts; line breaks and runs of space
  // show as one space, as on any one-line text.
  const shown = name.replace(/\s+/g, ' ');
  const space = shown.trimEnd().lastIndexOf(' ');
  let tail = 0;
  if (space > 0 && shown.length - space <= 13) tail = shown.length - space;
  else if (Array.from(shown).length > 16) tail = Array.from(shown).slice(-8).join('').length;
  return (
    <NameText>
      <NameHead>{shown.slice(0, shown.length - tail)}</NameHead>
      <NameTail>{shown.slice(shown.length - tail)}</NameTail>
    </NameText>
  );
}
