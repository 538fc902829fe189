/** The people strip's sheets: one person's actions and the deletion question, loaded on the first tap. */
import AddIcon from '@mui/icons-material/Add';
import AutoStoriesOutlinedIcon from '@mui/icons-material/AutoStoriesOutlined';
import CollectionsOutlinedIcon from '@mui/icons-material/CollectionsOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import StraightenIcon from '@mui/icons-material/Straighten';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { TagModel } from '../../core/models/tag-model';
import { appColors } from '../../core/theme/app-theme';
import { showAppDialog, showBottomSheet } from '../../main/modal';
import { PersonAvatar } from './person-avatar';
import { deletionTexts, personSheetEntries, type PersonAction } from './people-strip-core';

/**
 * The Record over PersonAction makes the type check demand an icon for each code, so an action
 * added to that union needs its entry here too.
 */
const actionIcons: Record<PersonAction, typeof AddIcon> = {
  growth: ShowChartIcon,
  measures: StraightenIcon,
  retro: AutoStoriesOutlinedIcon,
  memories: CollectionsOutlinedIcon,
  photo: PhotoCameraOutlinedIcon,
  delete: DeleteOutlineIcon,
};

/** The sheet of one person's actions; the chosen code, nothing when dismissed. */
export function showPersonSheet(tag: TagModel, manage: boolean): Promise<PersonAction | undefined> {
  // The view holds no rule on who may do what: personSheetEntries decides from the tag's kind and
  // the manage flag. A tap only closes the sheet with its code, and the caller carries out the
  // action.
  return showBottomSheet<PersonAction>((close) => (
    <Box sx={{ pt: 1.25, pb: 2 }} role="group" aria-label={`Actions de ${tag.label}`}>
      <Box sx={{ mx: 'auto', width: 36, height: 4, borderRadius: 2, bgcolor: appColors.cardBorder }} />
      <Box sx={{ px: 2.5, pt: 2, pb: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <PersonAvatar label={tag.label} photoKey={tag.photoKey} color={tag.color} size={40} />
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
          {tag.label}
        </Typography>
      </Box>
      <List disablePadding>
        {personSheetEntries(tag, manage).map(({ action, label }) => {
          const Icon = actionIcons[action];
          // The colour is set on the row and again on the icon, because ListItemIcon has a colour
          // of its own and would not take the row's.
          const danger = action === 'delete';
          return (
            <ListItemButton key={action} onClick={() => close(action)} sx={danger ? { color: appColors.error } : {}}>
              <ListItemIcon sx={danger ? { color: appColors.error } : {}}>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  ));
}

/** "Supprimer <label> ?"; true only for "Supprimer". */
export async function confirmDeletion(tag: TagModel, n: number): Promise<boolean> {
  // For a child tag with n = 3 this gives two paragraphs, the plural sentence and the one about
  // the growth curve; for a person with n = 1 it gives a single one in the singular. The strip
  // asks only when n is above 0, so there is no wording for zero.
  const { title, paragraphs } = deletionTexts(tag, n);
  // Both buttons close with an explicit boolean, which keeps a deliberate answer distinct from a
  // dialog that ends without one.
  const answer = await showAppDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {paragraphs.map((p, i) => (
          <DialogContentText key={i} sx={i > 0 ? { mt: 2 } : {}}>
            {p}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button color="error" onClick={() => close(true)}>
          Supprimer
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison turns anything but true into a refusal, including an answer with no
  // value, so a deletion needs a press on the red button.
  return answer === true;
}
