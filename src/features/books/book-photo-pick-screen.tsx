import { useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PortraitIcon from '@mui/icons-material/Portrait';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutline';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { FullscreenMedia, MediaFullscreenViewer } from '../../core/widgets/fullscreen-media-viewer';
import { appColors } from '../../core/theme/app-theme';
import { openDialogPage } from '../../main/dialog-page';
import {
  BookPhotoPickState,
  type BookPhotoChoices,
  type BookPhotoGroup,
  type BookPhotoOption,
} from './book-photo-choices';
import { BookPickTile, GroupTitle, tileGridSx } from './book-pick-tile';

function optionIcon(option: BookPhotoOption) {
  if (option === 'featured') return <StarBorderIcon />;
  if (option === 'remove') return <RemoveCircleOutlineIcon />;
  return <MenuBookIcon />;
}

function badgeIcon(option: BookPhotoOption) {
  if (option === 'featured') return <StarIcon />;
  if (option === 'remove') return <CloseIcon />;
  return <CheckIcon />;
}

/** Opens the viewer over every photo, its bottom button choosing the shown photo for the option. */
export function openPickViewer(state: BookPhotoPickState, groupIndex: number, id: string): Promise<void> {
  const { ids, urls, initial } = state._viewerItems(groupIndex, id);
  return MediaFullscreenViewer.open(
    urls.map((url) => FullscreenMedia.photoUrl(url)),
    {
      initialIndex: initial,
      bottomAction: (index, refresh) => {
        const chosen = state._isChosen(ids[index]);
        return (
          <Button
            startIcon={chosen ? <CheckCircleIcon /> : optionIcon(state.option)}
            onClick={() => {
              state._tap(ids[index], urls[index]);
              refresh();
            }}
            sx={{
              borderRadius: 999,
              px: 2.5,
              bgcolor: chosen ? state._accent : '#fff',
              color: chosen ? '#fff' : '#2D2416',
              '&:hover': { bgcolor: chosen ? state._accent : '#fff' },
            }}
          >
            {chosen ? state._chosenLabel : state._chooseLabel}
          </Button>
        );
      },
    },
  );
}

/** The pick screen's page: the groups' photos in grids of three, and the validate button. */
export function BookPhotoPickPage({
  state,
  onClose,
}: {
  state: BookPhotoPickState;
  onClose: (validated: boolean) => void;
}) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const { choices, option } = state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="BookPhotoPickScreen">
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar>
          <IconButton aria-label="Fermer" edge="start" onClick={() => onClose(false)}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {state._title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {option === 'cover' ? (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={state.back ? 'back' : 'front'}
            onChange={(_, value: string | null) => value && state.setBack(value === 'back')}
            sx={{ mb: 1 }}
          >
            <ToggleButton value="front">
              <MenuBookIcon sx={{ mr: 1, fontSize: 18 }} />
              Couverture
            </ToggleButton>
            <ToggleButton value="back">
              <PortraitIcon sx={{ mr: 1, fontSize: 18 }} />
              Dos (facultatif)
            </ToggleButton>
          </ToggleButtonGroup>
        ) : null}
        <Typography sx={{ fontSize: 13.5, lineHeight: 1.4, mb: 1 }}>{state._help}</Typography>
        {state._showExcludeCover ? (
          <FormControlLabel
            control={
              <Checkbox
                checked={choices.excludeCover()}
                onChange={(e) => {
                  choices.setExcludeCover(e.target.checked);
                  state._rebuild();
                }}
              />
            }
            label="Ne pas répéter cette photo dans les pages"
          />
        ) : null}
        {state.groups.map((group, g) => (
          <Box key={group.memory.id}>
            <GroupTitle memory={group.memory} />
            <Box sx={tileGridSx}>
              {[...group.photos].map(([id, url]) => (
                <BookPickTile
                  key={id}
                  url={url}
                  chosen={state._isChosen(id)}
                  dimmed={state._isDimmed(id)}
                  accent={state._accent}
                  badge={badgeIcon(option)}
                  onTap={() => state._tap(id, url)}
                  onZoom={() => void openPickViewer(state, g, id)}
                />
              ))}
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CheckIcon />}
          sx={{ height: 50 }}
          onClick={() => onClose(true)}
        >
          {state._validateLabel}
        </Button>
      </Box>
    </Box>
  );
}

export const BookPhotoPickScreen = {
  /** True when the user validated, false when the screen was closed. */
  async open(choices: BookPhotoChoices, groups: BookPhotoGroup[], option: BookPhotoOption): Promise<boolean> {
    const state = new BookPhotoPickState(choices, groups, option);
    // The browser's back button closes the page as its close button does.
    const answer = await openDialogPage<boolean>((close) => <BookPhotoPickPage state={state} onClose={close} />, {
      background: appColors.background,
    });
    return answer === true;
  },
};
