import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { MemoryModel } from '../../core/models/memory-model';
import { PhotoService } from '../../core/services/photo-service';
import { showAppDialog } from '../../main/modal';
import { doc, getDoc } from '../../platform/cloud-store';
import { platform } from '../../platform/registry';
import {
  deletionBody,
  deletionTitle,
  mediaToDelete,
  sharedMemoryBody,
  sharedMemoryTitle,
} from './memory-deletion-core';

/** The two dialogs of a deletion; the app's are the default, a test answers them itself. */
export interface DeletionDialogs {
  /** "Souvenir partagé", until closed. */
  explainShared(): Promise<void>;
  /** The confirmation; true only for "Supprimer", anything else (dismissed included) is not. */
  confirm(title: string, paragraphs: string[]): Promise<boolean | undefined>;
}

export const appDeletionDialogs: DeletionDialogs = {
  async explainShared() {
    await showAppDialog<void>((close) => (
      <>
        <DialogTitle>{sharedMemoryTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{sharedMemoryBody}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Compris</Button>
        </DialogActions>
      </>
    ));
  },
  confirm(title, paragraphs) {
    return showAppDialog<boolean>((close) => (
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
          <Button variant="contained" color="error" onClick={() => close(true)}>
            Supprimer
          </Button>
        </DialogActions>
      </>
    ));
  },
};

/** The memory as stored now, or null when it is gone or cannot be read. */
async function storedCopy(memoryId: string): Promise<MemoryModel | null> {
  try {
    const snapshot = await getDoc(doc(platform().store, 'memories', memoryId));
    return snapshot.exists() ? MemoryModel.fromFirestore(snapshot) : null;
  } catch (error) {
    console.debug('[memories] relecture avant suppression impossible', error);
    return null;
  }
}

/**
 * The one way a screen deletes a memory: only its owner, after a confirmation that names what goes
 * with it. True once the document and its media are deleted; false for another account's memory
 * (after the explanation), "Annuler" or a dismissed dialog. A failed deletion reaches the caller.
 */
export async function confirmAndDeleteMemory(
  memory: MemoryModel,
  dialogs: DeletionDialogs = appDeletionDialogs,
): Promise<boolean> {
  const uid = platform().auth.currentUser?.uid ?? null;
  if (!memory.isOwnedBy(uid)) {
    await dialogs.explainShared();
    return false;
  }
  // The dialog names what the user saw.
  if ((await dialogs.confirm(deletionTitle, deletionBody(memory))) !== true) return false;
  const media = mediaToDelete(memory, await storedCopy(memory.id));
  await PhotoService.deleteMemory(memory.id, media);
  return true;
}
