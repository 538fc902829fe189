/*
 * Draws the profile page and supplies the dialogs, sheet, snack bar and navigation that its logic
 * needs. useProfileState packs those as a ProfileUi, hands them to one ProfileScreenState, and
 * re-renders when that object's snapshot changes. ProfileScreen reads the snapshot and sends taps
 * back to the state, which calls the ProfileUi functions when it wants an answer or has something
 * to show. The two irreversible actions pass through a dialog with a checkbox before
 * confirmIrreversible resolves to true. The wipe and deletion jobs can outlast the screen, so part
 * of the ProfileUi is a fallback that does not depend on it.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import EuroOutlinedIcon from '@mui/icons-material/EuroOutlined';
import InsightsOutlinedIcon from '@mui/icons-material/InsightsOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { appMessengerKey, defaultSnackBarMs } from '../../core/theme/app-messenger';
import { showAppDialog, showBottomSheet } from '../../main/modal';
import { back, go, push, useMounted } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { wipeSummaryLines, type WipeTotals } from './account-data-job';
import { PriceTableSheet } from './price-table-sheet';
import { ProfileScreenState, type ProfileUi, type SnackTone } from './profile-state';

/**
 * Shared by the danger buttons and the confirm button of the irreversible dialog. Both repeat it
 * under Mui-disabled, because MUI would otherwise turn a disabled button grey.
 */
const WARNING = '#E0645C';

/**
 * Goes through the app-wide messenger, so a message can still appear after the profile is gone; it
 * is dropped if no messenger is mounted.
 */
function snack(message: string, tone?: SnackTone): void {
  appMessengerKey.current?.showSnackBar(message, { durationMs: defaultSnackBarMs, tone });
}

/** The profile's state, made once per screen and released when the screen goes. */
export function useProfileState(): ProfileScreenState {
  // A function read at call time. The initialiser below captures it once, so it has to answer for
  // the present moment and not for the first render.
  const mounted = useMounted();
  // The lazy initialiser runs on the first render and the instance is then kept. Building it in
  // the render body would make a new state each time and lose the name being edited.
  const [state] = useState(() => {
    // What the logic may ask of the interface. The last entry, `fallback`, repeats go and the
    // snack bar on purpose: a job that ends after the screen has gone reports through these two,
    // which rest on app-wide functions.
    const ui: ProfileUi = {
      mounted,
      go: (location) => go(location),
      push: (location) => void push(location),
      showSnackBar: (message, tone) => snack(message, tone),
      confirmWipe: () => confirmIrreversible(WIPE_CONFIRM),
      confirmDeletion: () => confirmIrreversible(DELETE_CONFIRM),
      showWipeSummary,
      showPasswordEmailDialog,
      showPricingSheet: () => void showBottomSheet(() => <PriceTableSheet />),
      fallback: { go: (location) => go(location), showSnackBar: (message) => snack(message) },
    };
    return new ProfileScreenState(ui);
  });
  // Attaching waits for the effect, so a render that React throws away leaves nothing attached. In
  // development StrictMode runs attach, dispose, attach on this same instance, so attach has to
  // work after dispose.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Called for the re-render alone; callers read the snapshot from `state`. React compares
  // snapshots by identity, so getSnapshot must return the same object until something changes, or
  // rendering loops. Both functions are passed detached and must work without a receiver.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/**
 * Shows one of two forms for the name, depending on `view.editing`, and one of three outcomes for
 * the password link: 'change', 'add', or no button for any other value. The administrator tiles
 * appear when `view.isAdmin` is true.
 */
export function ProfileScreen() {
  const state = useProfileState();
  // One snapshot serves the whole render, so the parts of the page agree with each other.
  const view = state.getSnapshot();
  // Either job disables both danger buttons, while the spinner follows the job's own flag.
  // startAccountDataJob allows one job at a time and returns the running one whatever kind is
  // asked, so a deletion tapped during a wipe would not start.
  const busy = view.wiping || view.deleting;
  // A build without a package link shares the app's own address, which installs and updates it too.
  const downloadUrl = platform().settings.apkDownloadUrl || `${window.location.origin}/`;

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Retour" onClick={() => back('/home')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Mon profil
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ px: 2.5, pb: 5, pt: 2, maxWidth: 560, mx: 'auto' }}>
        <Stack spacing={1} sx={{ alignItems: 'center', py: 1 }}>
          <Box
            aria-hidden
            sx={{
              width: 84,
              height: 84,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: '2.25rem',
              fontWeight: 700,
            }}
          >
            {view.initial}
          </Box>
          <Typography variant="h6" data-testid="profile-greeting">
            {view.greeting}
          </Typography>
          {view.email ? (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {view.email}
            </Typography>
          ) : null}
        </Stack>

        <Box>
          <SectionLabel text="Prénom / Nom" />
          {view.editing ? (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <TextField
                fullWidth
                autoFocus
                placeholder="Votre prénom"
                value={view.nameText}
                onChange={(e) => state.setNameText(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') void state.saveName();
                }}
                slotProps={{ htmlInput: { 'aria-label': 'Prénom / Nom' } }}
              />
              {view.saving ? (
                <CircularProgress size={22} sx={{ mx: 1.25 }} />
              ) : (
                <IconButton aria-label="Enregistrer le nom" onClick={() => void state.saveName()}>
                  <CheckIcon />
                </IconButton>
              )}
            </Stack>
          ) : (
            <Framed>
              <Typography sx={{ flex: 1, color: view.displayName ? 'text.primary' : 'text.disabled' }}>
                {view.displayName ?? 'Non renseigné'}
              </Typography>
              <IconButton aria-label="Modifier le nom" onClick={() => state.startEditing()} size="small">
                <EditOutlinedIcon fontSize="small" />
              </IconButton>
            </Framed>
          )}
          {view.nameError ? (
            <Typography variant="body2" sx={{ color: 'error.main', mt: 0.75 }}>
              {view.nameError}
            </Typography>
          ) : null}
        </Box>

        <Box>
          <SectionLabel text="Email" />
          <Framed>
            <EmailOutlinedIcon fontSize="small" sx={{ color: 'text.secondary', mr: 1.5 }} />
            <Typography sx={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>{view.email ?? '—'}</Typography>
          </Framed>
        </Box>

        <ProfileTile icon={<ReceiptLongOutlinedIcon />} label="Mes commandes" onTap={() => state.openOrders()} />
        <ProfileTile icon={<EuroOutlinedIcon />} label="Tarifs d'impression" onTap={() => state.showPricingSheet()} />
        {view.isAdmin ? (
          <>
            <ProfileTile
              icon={<AdminPanelSettingsOutlinedIcon />}
              label="Console admin"
              onTap={() => state.openAdminOrders()}
            />
            <ProfileTile icon={<InsightsOutlinedIcon />} label="Suivi" onTap={() => state.openAdminDashboard()} />
          </>
        ) : null}

        <ShareAppCard state={state} downloadUrl={downloadUrl} />

        <Divider />
        <Button variant="outlined" startIcon={<LogoutIcon />} onClick={() => void state.signOut()}>
          Se déconnecter
        </Button>
        {view.passwordLink === 'change' ? (
          <Button variant="text" onClick={() => void state.showChangePasswordDialog(view.email!)}>
            Changer mon mot de passe
          </Button>
        ) : view.passwordLink === 'add' ? (
          <Button variant="text" onClick={() => void state.showAddPasswordDialog(view.email!)}>
            Ajouter un mot de passe
          </Button>
        ) : null}

        <Typography variant="overline" sx={{ color: 'text.secondary', pt: 1, letterSpacing: 1.2 }}>
          MES DONNÉES
        </Typography>
        <DangerButton
          icon={<DeleteSweepOutlinedIcon />}
          title="Supprimer toutes mes données"
          subtitle="Photos, vidéos, souvenirs, personnes… Ton compte reste."
          busyTitle="Effacement en cours…"
          busy={view.wiping}
          onTap={busy ? undefined : () => void state.confirmWipeData()}
        />
        <DangerButton
          icon={<DeleteForeverOutlinedIcon />}
          title="Supprimer mon compte"
          subtitle="Tout est effacé, compte de connexion compris."
          busyTitle="Suppression en cours…"
          busy={view.deleting}
          onTap={busy ? undefined : () => void state.confirmDeleteAccount()}
        />
      </Stack>
    </Box>
  );
}

function SectionLabel({ text }: { text: string }) {
  return (
    <Typography variant="caption" component="div" sx={{ color: 'text.secondary', mb: 0.75, fontWeight: 600 }}>
      {text}
    </Typography>
  );
}

function Framed({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 52,
        px: 2,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      {children}
    </Box>
  );
}

function ProfileTile({
  icon,
  label,
  color,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  /**
   * When left out, the icon falls back to primary.main and the label to text.primary.
   */
  color?: string;
  onTap: () => void;
}) {
  // ButtonBase is an inline-flex box that centres its content; `block` lets the frame fill the
  // whole width.
  return (
    <ButtonBase onClick={onTap} sx={{ borderRadius: '12px', display: 'block', textAlign: 'left' }}>
      <Framed>
        <Box sx={{ display: 'flex', color: color ?? 'primary.main', mr: 1.5 }}>{icon}</Box>
        <Typography sx={{ flex: 1, fontWeight: 600, color: color ?? 'text.primary' }}>{label}</Typography>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </Framed>
    </ButtonBase>
  );
}

/**
 * `busy` changes the look only: title and icon give way to the busy title and a spinner. Disabling
 * is a separate matter, decided by whether onTap is given, so the caller can block this button
 * while the other job runs without showing a spinner on it.
 */
function DangerButton({
  icon,
  title,
  subtitle,
  busyTitle,
  busy,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  busyTitle: string;
  busy: boolean;
  onTap?: () => void;
}) {
  return (
    <Button
      variant="outlined"
      disabled={!onTap}
      onClick={onTap}
      sx={{
        justifyContent: 'flex-start',
        textAlign: 'left',
        textTransform: 'none',
        py: 1.25,
        color: WARNING,
        borderColor: WARNING,
        '&.Mui-disabled': { color: WARNING, borderColor: WARNING, opacity: 0.5 },
      }}
      startIcon={busy ? <CircularProgress size={18} sx={{ color: WARNING }} /> : icon}
    >
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: '0.9375rem' }}>{busy ? busyTitle : title}</Typography>
        <Typography variant="body2" sx={{ opacity: 0.8 }}>
          {subtitle}
        </Typography>
      </Box>
    </Button>
  );
}

/**
 * The three buttons work from the same downloadUrl. The link is cut with an ellipsis when it does
 * not fit, yet copyLink gets the full address. The aria-label replaces the visible URL as that
 * button's accessible name, and profile-screen.test finds it by that name.
 */
function ShareAppCard({ state, downloadUrl }: { state: ProfileScreenState; downloadUrl: string }) {
  return (
    <Box sx={{ p: 2, borderRadius: '16px', border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <ShareOutlinedIcon color="primary" fontSize="small" />
        <Typography sx={{ fontWeight: 700 }}>Partager Vorlan</Typography>
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
        Le même lien sert à installer l'app et à la mettre à jour.
      </Typography>
      <ButtonBase
        onClick={() => void state.copyLink(downloadUrl)}
        aria-label="Copier le lien"
        sx={{
          width: '100%',
          borderRadius: '10px',
          border: 1,
          borderColor: 'divider',
          px: 1.5,
          py: 1,
          mb: 1.5,
        }}
      >
        <Typography
          variant="body2"
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: 'left',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {downloadUrl}
        </Typography>
        <ContentCopyIcon fontSize="small" sx={{ ml: 1, color: 'text.secondary' }} />
      </ButtonBase>
      <Stack direction="row" spacing={1}>
        <Button variant="contained" onClick={() => void state.shareApp(downloadUrl)} sx={{ flex: 1, minWidth: 0 }}>
          Partager
        </Button>
        <Button variant="outlined" onClick={() => void state.copyMessage(downloadUrl)} sx={{ flex: 1, minWidth: 0 }}>
          Copier le message
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Texts for one IrreversibleDialog: `first` and `second` are the body paragraphs in that order,
 * `tick` labels the checkbox that unlocks the final button, and `confirm` is that button's label.
 */
interface IrreversibleConfirm {
  title: string;
  first: string;
  second: string;
  tick: string;
  confirm: string;
}

/**
 * profile-screen.test finds the dialog by this title, tick and confirm text, so a change of
 * wording has to be made in both places.
 */
const WIPE_CONFIRM: IrreversibleConfirm = {
  title: 'Effacer toutes tes données ?',
  first:
    'Cette action est IRRÉVERSIBLE. Seront supprimés de nos serveurs : tous tes souvenirs (photos, vidéos, mémos vocaux), les mesures de croissance, les personnes et tags, tes livres et brouillons, tes liens de partage.',
  second: 'Ton compte reste actif, et tes commandes sont conservées.',
  tick: "J'ai compris, mes données seront effacées définitivement.",
  confirm: 'Tout effacer',
};

/**
 * `second` names the exception to `first`: paid orders stay, without photos or contact details. In
 * the wipe's text the same slot says that the account itself remains.
 */
const DELETE_CONFIRM: IrreversibleConfirm = {
  title: 'Supprimer définitivement ton compte ?',
  first:
    'Cette action est IRRÉVERSIBLE. Seront supprimés sans exception : tous tes souvenirs (photos, vidéos, mémos vocaux), les mesures de croissance, tes vorlans et tags, ton profil et ton compte de connexion.',
  second:
    'Exception : les commandes déjà payées sont conservées de façon anonyme (prix, date) pour nos obligations comptables — tes photos et coordonnées en sont retirées.',
  tick: "J'ai compris, tout sera supprimé définitivement.",
  confirm: 'Supprimer définitivement',
};

/**
 * Cancel closes with false and the confirm button with true. The confirm button is enabled only
 * while the box is ticked, and unticking disables it again.
 */
function IrreversibleDialog({ texts, close }: { texts: IrreversibleConfirm; close: (value?: boolean) => void }) {
  // Starts false for each newly mounted dialog, so an earlier tick does not carry over.
  const [ticked, setTicked] = useState(false);
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {texts.first}
        </Typography>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          {texts.second}
        </Typography>
        <FormControlLabel
          control={<Checkbox checked={ticked} onChange={(e) => setTicked(e.target.checked)} />}
          label={<Typography variant="body2">{texts.tick}</Typography>}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button
          disabled={!ticked}
          onClick={() => close(true)}
          sx={{ color: WARNING, '&.Mui-disabled': { color: WARNING, opacity: 0.4 } }}
        >
          {texts.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves to true only through the confirm button. `close` may be called without a value, so the
 * answer can be undefined; comparing with true turns that into a refusal, and a dialog merely
 * dismissed erases nothing.
 */
async function confirmIrreversible(texts: IrreversibleConfirm): Promise<boolean> {
  const answer = await showAppDialog<boolean>((close) => <IrreversibleDialog texts={texts} close={close} />);
  return answer === true;
}

/**
 * Resolves once the dialog is closed, and runWipe depends on this: it awaits the summary before
 * going to /home. A key missing from the totals shows as 0, so the seven lines are always there.
 */
async function showWipeSummary(totals: WipeTotals): Promise<void> {
  // Summary lines begin with a bullet and two spaces, which `pre` keeps from collapsing into one.
  // The nouns differ from line to line, so the line itself can serve as the key.
  await showAppDialog<void>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, lineHeight: 1.3 }}>
        <CheckCircleIcon color="primary" />
        Tes données sont effacées
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          Supprimé de nos serveurs :
        </Typography>
        {wipeSummaryLines(totals).map((line) => (
          <Typography key={line} variant="body2" sx={{ whiteSpace: 'pre' }}>
            {line}
          </Typography>
        ))}
        <Typography variant="body2" sx={{ mt: 1.5 }}>
          Ton compte reste actif : tu peux repartir de zéro.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  ));
}

/**
 * Title and body come from the caller, so the dialog itself does not know which password action it
 * confirms. Only the "Envoyer" button gives true; closing without an answer counts as a no.
 */
async function showPasswordEmailDialog(title: string, body: string): Promise<boolean> {
  const answer = await showAppDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button onClick={() => close(true)}>Envoyer</Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
