import { useEffect, useReducer, useState, type FormEvent } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { back, go, useMounted } from '../../main/navigation';
import { AuthScreenState } from './auth-state';

/** The header picture, or a plain dark box while it loads and when it fails. */
function HeaderPhoto({ src }: { src: string }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#241B16' }}>
      {src && !failed ? (
        <img
          src={src}
          alt=""
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: loaded ? 1 : 0,
            transition: 'opacity 300ms',
          }}
        />
      ) : null}
    </Box>
  );
}

/** Signs in or up with an e-mail and a password or a Google account, and asks for a reset e-mail. */
export function AuthScreen({ mode }: { mode?: string | null }) {
  const mounted = useMounted();
  const [state] = useState(() => new AuthScreenState(mode, { mounted, go }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => state.subscribe(redraw), [state]);
  useEffect(() => {
    void state.loadVersion();
  }, [state]);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!state.busy) void state.submit();
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        color: 'text.primary',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ position: 'relative', height: 220, flex: 'none', overflow: 'hidden' }}>
        <HeaderPhoto src={state.headerPhoto} />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(to bottom, rgba(20,13,10,0.25), rgba(20,13,10,0.35) 45%, ${appColors.background})`,
          }}
        />
        <IconButton
          aria-label="Retour"
          onClick={() => back('/welcome')}
          sx={{
            position: 'absolute',
            top: 'calc(12px + env(safe-area-inset-top, 0px))',
            left: 12,
            bgcolor: 'rgba(255,255,255,0.22)',
            color: '#FFFFFF',
            '&:hover': { bgcolor: 'rgba(255,255,255,0.32)' },
          }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="div"
          sx={{
            position: 'absolute',
            left: 24,
            bottom: 14,
            fontFamily: appFonts.PlayfairDisplay,
            fontStyle: 'italic',
            fontWeight: 700,
            fontSize: '2.125rem',
            color: '#FFFFFF',
          }}
        >
          vorlan
          <Box component="span" sx={{ color: 'primary.main' }}>
            .
          </Box>
        </Typography>
      </Box>

      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ px: 3, pt: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography variant="h5" component="h1" sx={{ fontFamily: appFonts.PlayfairDisplay, fontWeight: 700 }}>
          {state.isLogin ? 'Bon retour' : 'Créer un compte'}
        </Typography>
        <Typography sx={{ color: appColors.label, mt: -1, mb: 1 }}>
          {state.isLogin ? 'Retrouve tes vorlans.' : 'Commence à capturer tes souvenirs.'}
        </Typography>

        <TextField
          placeholder="Email"
          type="email"
          autoComplete="email"
          value={state.email}
          onChange={(e) => state.setEmail(e.target.value)}
          error={state.emailError !== null}
          helperText={state.emailError ?? undefined}
          slotProps={{ htmlInput: { 'aria-label': 'Email', inputMode: 'email' } }}
          fullWidth
        />
        <TextField
          placeholder="Mot de passe"
          type={state.passwordHidden ? 'password' : 'text'}
          autoComplete={state.isLogin ? 'current-password' : 'new-password'}
          value={state.password}
          onChange={(e) => state.setPassword(e.target.value)}
          error={state.passwordError !== null}
          helperText={state.passwordError ?? undefined}
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': 'Mot de passe' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={state.passwordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                    onClick={() => state.togglePasswordHidden()}
                    edge="end"
                  >
                    {state.passwordHidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />

        {state.errorText !== null ? (
          <Box role="alert" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: 'error.main' }}>
            <WarningAmberIcon fontSize="small" sx={{ mt: '2px' }} />
            <Box>
              <Typography sx={{ fontSize: '0.875rem' }}>{state.errorText}</Typography>
              {state.isLogin ? (
                <Typography sx={{ fontSize: '0.8125rem', color: appColors.hint, mt: 0.5 }}>
                  Connecté d'habitude avec Google ? Utilise le bouton ci-dessous.
                </Typography>
              ) : null}
            </Box>
          </Box>
        ) : null}

        {state.resetSent ? (
          <Box role="status" sx={{ display: 'flex', gap: 1, alignItems: 'center', color: '#8FBF8A' }}>
            <CheckCircleOutlineIcon fontSize="small" />
            <Typography sx={{ fontSize: '0.875rem' }}>Email de réinitialisation envoyé.</Typography>
          </Box>
        ) : null}

        <Box sx={{ minHeight: 52, display: 'grid', placeItems: 'center', mt: 1 }}>
          {state.busy ? (
            <CircularProgress aria-label="Patiente" />
          ) : (
            <Button type="submit" variant="contained" fullWidth>
              {state.isLogin ? 'Se connecter' : "S'inscrire"}
            </Button>
          )}
        </Box>

        {state.isLogin ? (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
            <Button
              variant="text"
              disabled={state.busy}
              onClick={() => void state.resetPassword()}
              sx={{ textTransform: 'none' }}
            >
              Mot de passe oublié ?
            </Button>
          </Box>
        ) : null}

        <Divider sx={{ my: 1, color: appColors.hint, '&::before, &::after': { borderColor: appColors.cardBorder } }}>
          ou
        </Divider>

        <Button
          variant="outlined"
          fullWidth
          disabled={state.busy}
          onClick={() => void state.googleSignIn()}
          startIcon={
            <Box
              component="span"
              sx={{
                width: 22,
                height: 22,
                borderRadius: '50%',
                bgcolor: '#FFFFFF',
                color: '#4285F4',
                fontWeight: 700,
                lineHeight: 1,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              G
            </Box>
          }
          // The button sizes its icon slot for a 20 px glyph; the badge's letter is smaller.
          sx={{ textTransform: 'none', '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 14 } }}
        >
          Continuer avec Google
        </Button>

        <Box
          component="button"
          type="button"
          onClick={() => state.toggleMode()}
          sx={{
            mt: 2,
            background: 'none',
            border: 0,
            color: appColors.label,
            fontSize: '0.875rem',
            fontFamily: 'inherit',
            cursor: 'pointer',
            whiteSpace: 'pre',
          }}
        >
          {state.isLogin ? 'Pas encore de compte ?  ' : 'Déjà un compte ?  '}
          <Box component="span" sx={{ color: 'primary.main', textDecoration: 'underline', fontWeight: 600 }}>
            {state.isLogin ? "S'inscrire" : 'Se connecter'}
          </Box>
        </Box>

        {state.versionText !== null ? (
          <Typography sx={{ textAlign: 'center', fontSize: '0.75rem', color: appColors.hint, mt: 1 }}>
            {state.versionText}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}
