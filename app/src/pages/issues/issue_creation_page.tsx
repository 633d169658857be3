/*
 * Turns chosen tags and a typed description into a stored ticket for one tower. Both inputs live
 * in component state until the form is submitted; the submit handler checks them, gathers the ids
 * already in use from the data service and from the app-wide issues, takes the first free one and
 * writes the issue. Success is reported and the screen closed only once the write has finished. A
 * failed read or write leaves the inputs untouched, so the same ticket can be submitted again.
 */
import { useState } from 'react';
import { Box, Button, MenuItem, Select, TextField, Typography } from '@mui/material';
import { useCurrentUser, useIssuesValue } from '../../app/app_values_context';
import { useDataService } from '../../app/data_service_context';
import { useRoute } from '../../app/navigation';
import { useIsShown } from '../../app/screen_presence';
import { TitleBar } from '../../app/title_bar';
import { Issue } from '../../models/issue';
import { IssueStatus } from '../../models/issue_status';
import { showBottomMessage } from '../../utils/notices';
import { TagChips } from './tag_chips';
import { uniqueId } from './issue_id';
import { shownErrorWords } from '../../services/error_words';

export { uniqueId };

/** The tags a ticket can carry, in the order the chooser offers them. */
export const issueTags: readonly string[] = [
  'Permit',
  'Logistics',
  'Key',
  'Access',
  'Hazard',
  'FSC',
  'Other(s)',
];

/**
 * Counted in UTF-16 code units, as `slice` and `length` count them, so an emoji made of a
 * surrogate pair uses up two of the 750.
 */
export const descriptionLimit = 750;

/** Raises a ticket at one tower: tags, a description, and "Create Issue". */
export function IssueCreationPage({ towerId }: { towerId: string }) {
  const data = useDataService();
  const issues = useIssuesValue();
  const account = useCurrentUser();
  const route = useRoute();
  // A function rather than a value, so that it can be asked again after an await, when the answer
  // may differ from the one at render time.
  const isShown = useIsShown();
  const [tags, setTags] = useState<readonly string[]>([]);
  const [description, setDescription] = useState('');

  // A tag chosen twice gives back the same array, so no duplicate reaches the chips, which use the
  // tag as their React key. Otherwise a new array is made and the order of choosing is kept: Key,
  // then Permit, then Key again ends as Key, Permit.
  const addTag = (tag: string) => setTags((chosen) => (chosen.includes(tag) ? chosen : [...chosen, tag]));
  const removeTag = (tag: string) => setTags((chosen) => chosen.filter((t) => t !== tag));

  async function createIssue() {
    // Tags are checked before the description, so with both missing only the message about tags
    // appears. Both checks come before the first await, so an incomplete form reads and writes
    // nothing.
    if (tags.length === 0) {
      showBottomMessage('Please select at least one tag');
      return;
    }
    // White space is a description too: the text is kept exactly as typed.
    if (description.length === 0) {
      showBottomMessage('Please add a description');
      return;
    }
    // The screen is only reached signed in; the account and the list are read as they are now.
    const authorId = account?.uid ?? '';
    try {
      // A ticket the list leaves out (its row unreadable) still holds its number.
      const stored = await data.issueIdsOf(towerId);
      // A number must be free in both sources: with I001 among the stored ids and I002 found only
      // in the issues list, the new ticket becomes I003. The ids have to be fetched beforehand
      // because `uniqueId` asks its question synchronously.
      const id = uniqueId(
        towerId,
        (candidate) => stored.has(candidate) || issues.byId(candidate) !== undefined,
      );
      const issue = new Issue(id, IssueStatus.unresolved, new Date(), authorId, description, tags);
      await data.createIssue(issue);
    } catch (error) {
      // Reached by a failed id lookup as well as by a failed write. The return below keeps the
      // success message and the closing from running after either.
      if (isShown()) showBottomMessage('Error creating Issue: ' + shownErrorWords(error));
      return;
    }
    // Leaving the screen during the write does not cancel it, so the ticket may be stored by now.
    // What stops here is only the message and `route.close()`, which belong to a screen still in
    // front of the user.
    if (!isShown()) return;
    showBottomMessage('Issue Created Successfully!');
    route.close();
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="IssueCreationPage">
      <TitleBar title={towerId} titleSx={{ fontSize: 25, fontWeight: 700 }} />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // app's state. The promise is not awaited, since `createIssue` handles failures of its
          // data calls itself.
          event.preventDefault();
          void createIssue();
        }}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5, px: '25px', pb: 2 }}
      >
        <Select
          fullWidth
          displayEmpty
          value=""
          inputProps={{ 'aria-label': 'Tags*' }}
          // The chooser never shows a choice, only its hint: the chips below show what is chosen.
          renderValue={() => (
            <Box component="span" sx={{ color: 'text.secondary' }}>
              Tags*
            </Box>
          )}
          onChange={(event) => {
            // The chosen tag goes into `tags` and never into the select, whose own value stays
            // put. Picking a tag again after its chip was removed therefore still counts as a
            // change.
            if (event.target.value) addTag(event.target.value);
          }}
          sx={{ minHeight: 48 }}
        >
          {issueTags.map((tag) => (
            <MenuItem key={tag} value={tag}>
              {tag}
            </MenuItem>
          ))}
        </Select>
        {tags.length > 0 && <TagChips tags={tags} label="Chosen tags" onRemove={removeTag} />}
        <Box sx={{ flex: 1, minHeight: 160, display: 'flex', flexDirection: 'column' }}>
          <TextField
            multiline
            fullWidth
            placeholder="Description*"
            value={description}
            onChange={(event) => setDescription(event.target.value.slice(0, descriptionLimit))}
            slotProps={{
              htmlInput: { maxLength: descriptionLimit, 'aria-label': 'Description*' },
              input: {
                sx: {
                  flex: 1,
                  alignItems: 'flex-start',
                  py: 1.5,
                  '& textarea': { height: '100% !important', overflow: 'auto !important' },
                },
              },
            }}
            sx={{ flex: 1, display: 'flex', '& .MuiInputBase-root': { height: '100%' } }}
          />
          <Typography
            aria-live="polite"
            sx={{ alignSelf: 'flex-end', mt: 0.5, fontWeight: 700, color: 'secondary.main', fontSize: 12 }}
          >
            {description.length}/{descriptionLimit}
          </Typography>
        </Box>
        <Button type="submit" variant="contained">
          Create Issue
        </Button>
      </Box>
    </Box>
  );
}
