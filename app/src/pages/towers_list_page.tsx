import { useDeferredValue, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Box, Card, CardActionArea, CircularProgress, TextField, Typography } from '@mui/material';
import ArrowRight from '@mui/icons-material/ArrowRight';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useTowers, useTowersValue } from '../app/app_values_context';
import { useNavigator } from '../app/navigation';
import { SharedElement } from '../app/shared_element';
import { TitleBar } from '../app/title_bar';
import type { Tower } from '../models/tower';
import { argbColor } from './tower/argb';
import { prepareSearchTexts, TowerSearch } from './tower/tower_search';
import { TowerPage } from './tower_page';

// The search view of the tower database. Only the cards in view are built, over the towers that match
// the query; the matching itself follows the query and the towers list at once, with no delay.

/** Height of a card with its 3 px above and below, before it is measured. */
const estimatedSlot = 94;

export function TowersListPage() {
  const towersValue = useTowersValue();
  const towers = useTowers();
  const [searchQuery, setSearchQuery] = useState('');
  const [search] = useState(() => new TowerSearch());
  const shown = search.update(towers, searchQuery, towersValue);

  const _onSearchChanged = (event: ChangeEvent<HTMLInputElement>) => {
    setSearchQuery(event.target.value.toLowerCase());
  };

  // Lower-case the searched fields while the user reads, so the first keystroke is as quick as the rest.
  const settledTowers = useDeferredValue(towers);
  useEffect(() => prepareSearchTexts(settledTowers), [settledTowers]);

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
        <SharedElement tag="searchbar">
          <TextField
            fullWidth
            placeholder="Enter ID, name, address, region, etc..."
            onChange={_onSearchChanged}
            slotProps={{
              htmlInput: { 'aria-label': 'Search towers', enterKeyHint: 'search' },
            }}
            sx={{
              '& .MuiOutlinedInput-input::placeholder': { color: 'secondary.main', opacity: 1 },
            }}
          />
        </SharedElement>
        <Box sx={{ height: 10, flexShrink: 0 }} />
        {towers.length === 0 ? (
          <Box
            sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            role="progressbar"
            aria-label="Loading towers"
          >
            <CircularProgress aria-hidden />
          </Box>
        ) : (
          <TowerCards towers={shown} query={searchQuery} />
        )}
      </Box>
    </Box>
  );
}

function TowerCards({ towers, query }: { towers: readonly Tower[]; query: string }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // A new query shows its first matches.
  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [query]);
  const navigator = useNavigator();
  const virtualizer = useVirtualizer({
    count: towers.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedSlot,
    getItemKey: (index) => towers[index].id,
    overscan: 4,
  });
  const open = (tower: Tower) =>
    void navigator.push(<TowerPage towerId={tower.id} />, { transition: 'fade' });

  return (
    <Box
      ref={scrollRef}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mx: '-4px', px: '4px' }}
      role="list"
      aria-label="Towers"
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((slot) => {
          const tower = towers[slot.index];
          return (
            <Box
              key={slot.key}
              ref={virtualizer.measureElement}
              data-index={slot.index}
              role="listitem"
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', py: '3px' }}
              style={{ transform: `translateY(${slot.start}px)` }}
            >
              <TowerCard tower={tower} onOpen={open} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function TowerCard({ tower, onOpen }: { tower: Tower; onOpen(tower: Tower): void }) {
  return (
    <Card elevation={3} sx={{ borderRadius: '10px' }}>
      <CardActionArea
        onClick={() => onOpen(tower)}
        sx={{ display: 'flex', alignItems: 'center', px: '9px', py: '6px' }}
        data-tower-id={tower.id}
      >
        <Box sx={{ flex: 7, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            <Box
              sx={{
                width: 12,
                height: 12,
                borderRadius: '50%',
                flexShrink: 0,
                bgcolor: argbColor(tower.surveyStatus.color),
              }}
              role="img"
              aria-label={tower.surveyStatus.label}
            />
            <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{tower.id}</Typography>
          </Box>
          <Typography sx={{ fontSize: 20, fontWeight: 700 }} noWrap>
            {tower.name}
          </Typography>
          <Typography sx={{ fontSize: 14 }}>
            <Box component="span" sx={{ fontWeight: 700 }}>
              {tower.type},
            </Box>
            <Box component="span" sx={{ fontStyle: 'italic', ml: '4px' }}>
              {tower.region.displayText}
            </Box>
          </Typography>
        </Box>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
          <ArrowRight sx={{ fontSize: 30 }} aria-hidden />
        </Box>
      </CardActionArea>
    </Card>
  );
}
