// The update notice: a card on the home screen when a newer release exists, and the page of "/updates" with a
// manual check. Installing is left to the person: the notice opens the site's install page in the browser.
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type JSX } from 'react';
import { useStillShown } from '../shared/use_still_shown.ts';
import { sharedAppUpdates, type AppUpdates } from '../../app/app_updates.ts';
import { openFailedMessageMs, updateNoticeTexts as texts } from './update_texts.ts';

/** The checker the notices share; null means the program's own, made on first use. */
export const AppUpdatesContext = createContext<AppUpdates | null>(null);

function useAppUpdates(): AppUpdates {
  const updates = useContext(AppUpdatesContext) ?? sharedAppUpdates();
  useSyncExternalStore(
    (listener) => updates.subscribe(listener),
    () => updates.version,
  );
  return updates;
}

export function UpdateNotice(props: { page?: boolean }): JSX.Element {
  const page = props.page ?? false;
  const updates = useAppUpdates();
  const [openFailed, setOpenFailed] = useState(false);
  const stillShown = useStillShown();

  useEffect(() => {
    void updates.check();
  }, [updates]);

  const openDownload = async () => {
    const opened = await updates.openInstallPage();
    if (!opened && stillShown()) setOpenFailed(true);
  };

  if (!updates.supported) {
    return page ? <Typography sx={{ m: 2 }}>{texts.notSupported}</Typography> : <></>;
  }
  const release = updates.release;
  if (!page && !release) return <></>;
  const titleId = page ? 'update-notice-page-title' : 'update-notice-card-title';

  return (
    <>
      <Card variant="outlined" component="section" aria-labelledby={titleId} sx={{ m: page ? 2 : 0 }}>
        <CardContent>
          <Stack spacing={1}>
            <Typography id={titleId} variant="h6" component={page ? 'h1' : 'h2'}>
              {release ? texts.available : texts.title}
            </Typography>
            <Typography variant="body2">{texts.installed(updates.installedBuild)}</Typography>
            {release && (
              <>
                <Typography variant="body1">{texts.release(release.version, release.versionCode)}</Typography>
                {release.releaseNotes.map((note, index) => (
                  <Typography key={index} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                    {texts.note(note)}
                  </Typography>
                ))}
                <Typography variant="body2">{texts.installAdvice}</Typography>
                <Button
                  variant="contained"
                  sx={{ minHeight: 48, alignSelf: 'flex-start' }}
                  onClick={() => void openDownload()}
                >
                  {texts.open}
                </Button>
              </>
            )}
            {page && updates.message && <Typography variant="body2">{updates.message}</Typography>}
            {page && (
              <Button
                variant="text"
                sx={{ minHeight: 48, alignSelf: 'flex-start' }}
                disabled={updates.checking}
                onClick={() => void updates.check({ force: true })}
              >
                {updates.checking ? texts.checking : texts.check}
              </Button>
            )}
          </Stack>
        </CardContent>
      </Card>
      <Snackbar
        open={openFailed}
        autoHideDuration={openFailedMessageMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpenFailed(false);
        }}
        message={texts.openYourself(updates.installAddressText)}
      />
    </>
  );
}
