/*
 * Keeps a live list of the user's tags while the screen is mounted and hands it to the shared-tags
 * sheet on a tap. The sheet receives the list as it stands at that moment, twice: filtered to tags
 * shared with at least one person, then whole.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { TagModel } from '../../core/models/tag-model';
import { TagService } from '../../core/services/tag-service';
import { PlaceholderScreen } from '../../main/placeholder-screen';
import { PeopleStrip } from './people-strip';
import { showSharedTagsSheet } from './shared-tags-sheet';

/** The home screen's stand-in: its name, the people strip and the way to the shared tags. */
export function HomePeoplePlaceholder() {
  // Empty until the stream first delivers, so a tap before that opens the sheet with two empty
  // lists.
  const [own, setOwn] = useState<TagModel[]>([]);
  useEffect(() => {
    const subscription = TagService.streamMine().subscribe(setOwn);
    return () => subscription.unsubscribe();
  }, []);
  return (
    <PlaceholderScreen name="HomeScreen">
      <PeopleStrip />
      <Box sx={{ px: 3 }}>
        <Button
          variant="outlined"
          fullWidth
          onClick={() =>
            void showSharedTagsSheet(
              own.filter((t) => t.sharedWith.length > 0),
              own,
            )
          }
        >
          Tags partagés
        </Button>
      </Box>
    </PlaceholderScreen>
  );
}
