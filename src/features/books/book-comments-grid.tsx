import Box from '@mui/material/Box';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import type { BookPhotoText } from '../../core/models/book-photo-text';
import { ACCENT, type BookPhotoGroup } from './book-photo-choices';
import { BookPickTile, GroupTitle, tileGridSx } from './book-pick-tile';

export interface BookCommentsGridProps {
  groups: readonly BookPhotoGroup[];
  excluded: ReadonlySet<string>;
  texts: ReadonlyMap<string, BookPhotoText>;
  onEdit: (memoryId: string, photoId: string, address: string) => void;
}

/** The groups as the grid shows them: photos left out of the book are not offered, and a group left empty goes. */
export function commentableGroups(groups: readonly BookPhotoGroup[], excluded: ReadonlySet<string>): BookPhotoGroup[] {
  return groups.flatMap((group) => {
    const photos = new Map([...group.photos].filter(([id]) => !excluded.has(id)));
    return photos.size > 0 ? [{ memory: group.memory, photos }] : [];
  });
}

/** The Commentaires step's photos by memory: a commented photo is marked and shows its text. */
export function BookCommentsGrid({ groups, excluded, texts, onEdit }: BookCommentsGridProps) {
  return (
    <Box data-comments-grid>
      {commentableGroups(groups, excluded).map((group) => (
        <Box key={group.memory.id}>
          <GroupTitle memory={group.memory} />
          <Box sx={tileGridSx}>
            {[...group.photos].map(([id, url]) => {
              const text = texts.get(id);
              return (
                <BookPickTile
                  key={id}
                  url={url}
                  chosen={text !== undefined}
                  dimmed={false}
                  accent={ACCENT}
                  badge={<ChatBubbleIcon />}
                  onTap={() => onEdit(group.memory.id, id, url)}
                  caption={text?.text}
                />
              );
            })}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
