import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { TagModel } from '../../core/models/tag-model';
import { PhotoService } from '../../core/services/photo-service';
import { SpaceService } from '../../core/services/space-service';
import { TagService } from '../../core/services/tag-service';
import { appMessengerKey, defaultSnackBarMs } from '../../core/theme/app-messenger';
import { appColors } from '../../core/theme/app-theme';
import { showBottomSheet } from '../../main/modal';
import type { CropOptions } from '../../platform/cropper/image-cropper';
import { pickImage, type MediaSource } from '../../platform/picker/media-picker';
import { platform } from '../../platform/registry';
import { PersonPhotoCache } from './person-photo-cache';

/** The cropping screen of a person photo: a round, ratio-locked frame, square first. */
export const PERSON_PHOTO_CROP: CropOptions = {
  title: 'Recadrer la tête',
  circular: true,
  lockAspectRatio: true,
  presets: ['square', 'original', '3x2', '4x3', '16x9'],
  toolbarColor: '#E8896B',
  toolbarWidgetColor: '#FFFFFF',
};

export const UPLOAD_FAILED = "Échec de l'envoi de la photo";
export const NO_SPACE = 'Espace introuvable';

export function notOwnerMessage(label: string): string {
  return `Seule la personne qui a créé « ${label} » peut changer sa photo.`;
}

export interface EditPersonPhotoOptions {
  /** Whether the caller's view is still shown; the flow stops quietly when it is not. */
  mounted?: () => boolean;
  /** Asks where the photo comes from (the source sheet unless a test answers). */
  chooseSource?: (label: string) => Promise<MediaSource | null | undefined>;
}

function say(message: string): void {
  appMessengerKey.current?.showSnackBar(message, { durationMs: defaultSnackBarMs });
}

/** "Photo de « label »": the gallery or the camera; nothing when dismissed. */
export function showPhotoSourceSheet(label: string): Promise<MediaSource | undefined> {
  return showBottomSheet<MediaSource>((close) => (
    <Box sx={{ pt: 1.25, pb: 2 }} aria-label={`Photo de « ${label} »`} role="group">
      <Box sx={{ mx: 'auto', width: 40, height: 4, borderRadius: 2, bgcolor: appColors.cardBorder }} />
      <Typography component="h2" sx={{ px: 2.5, pt: 2, pb: 1, fontSize: 17, fontWeight: 700 }}>
        Photo de « {label} »
      </Typography>
      <List disablePadding>
        <ListItemButton onClick={() => close('gallery')}>
          <ListItemIcon>
            <PhotoLibraryOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Choisir dans la galerie" />
        </ListItemButton>
        <ListItemButton onClick={() => close('camera')}>
          <ListItemIcon>
            <PhotoCameraOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Prendre une photo" />
        </ListItemButton>
      </List>
    </Box>
  ));
}

/**
 * Gives a person a photo: source sheet, picker, round crop, upload into the user's space, then the
 * tag's photo key, the old photo deleted. The tag with its new key, or null when the user stopped or
 * something failed (said in a snack bar). Only the tag's owner may change its photo: anyone else is
 * told so before anything is picked, and nothing is uploaded.
 */
export async function editPersonPhoto(tag: TagModel, options: EditPersonPhotoOptions = {}): Promise<TagModel | null> {
  const mounted = options.mounted ?? (() => true);
  const { auth, picker, cropper } = platform();
  if (!tag.isOwner(auth.currentUser?.uid)) {
    say(notOwnerMessage(tag.label));
    return null;
  }
  const source = await (options.chooseSource ?? showPhotoSourceSheet)(tag.label);
  if (!source || !mounted()) return null;
  // Straight from the sheet's tap to the chooser: the browser opens it only within that tap.
  const picked = await pickImage(picker, source);
  if (!picked || !mounted()) return null;

  let cropped: Blob | null;
  try {
    cropped = await cropper.crop(picked, PERSON_PHOTO_CROP);
  } catch (error) {
    console.debug('[person-photo] recadrage impossible', error);
    say(UPLOAD_FAILED);
    return null;
  }
  if (!cropped || !mounted()) return null;

  let spaceId: string | null;
  try {
    spaceId = await SpaceService.ensureSpaceId();
  } catch (error) {
    // Offline, as when the upload itself fails: the person keeps the photo it has.
    console.debug('[person-photo] espace introuvable', error);
    say(UPLOAD_FAILED);
    return null;
  }
  if (!spaceId) {
    say(NO_SPACE);
    return null;
  }
  let key: string | null;
  try {
    key = await PhotoService.uploadMemoryPhotoToR2(spaceId, cropped);
  } catch (error) {
    console.debug('[person-photo] envoi impossible', error);
    key = null;
  }
  if (!key) {
    say(UPLOAD_FAILED);
    return null;
  }
  try {
    await TagService.setPersonPhoto(tag, key);
  } catch (error) {
    // The tag was not written: the new object would be referenced by nothing.
    console.debug('[person-photo] tag non enregistré', error);
    void PhotoService.deletePhotoByKey(key);
    say(UPLOAD_FAILED);
    return null;
  }
  const old = tag.photoKey;
  if (old) {
    PersonPhotoCache.invalidate(old);
    void PhotoService.deletePhotoByKey(old);
  }
  return new TagModel({ ...tag, photoKey: key, isVirtual: false });
}
