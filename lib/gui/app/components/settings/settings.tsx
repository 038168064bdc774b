// The settings dialog: each switch writes the settings file at once and moves only once the file is written.
import { faCodeBranch } from '@fortawesome/free-solid-svg-icons';
import { SolidIcon } from '../../../kit/solid-icon.js';
import { useEffect, useState } from 'react';
import { Box, Flex } from '../../../kit/box.js';
import { Checkbox } from '../../../kit/checkbox.js';
import { Heading } from '../../../kit/heading.js';
import { TextWithCopy } from '../../../kit/text-with-copy.js';
import { Txt } from '../../../kit/txt.js';
import type { Settings } from '../../../../common/settings-record.js';
import { getAll, set } from '../../models/settings.js';
import { logEvent, logException } from '../../modules/analytics.js';
import { open } from '../../os/open-external.js';
import { MAKER_DOMAIN } from '../../maker-domain.js';
import { getEnvironment } from '../../platform/environment.js';
import { Modal } from '../../styled-components.js';

export { MAKER_DOMAIN };
export const CHANGE_LOG_URL = `https://${MAKER_DOMAIN}/changelog`;
/**
 * Matching is exact and case-sensitive, so a package type spelled `AppImage` would not count.
 */
const UPDATABLE_PACKAGE_TYPES: readonly string[] = ['appimage', 'nsis', 'dmg'];
/** The first switch's place in the keyboard order; the others follow. */
const FIRST_TAB_INDEX = 6;
/**
 * A shorter identifier is shown whole, since `slice` stops at the end of the string.
 */
const UUID_LENGTH = 7;

/**
 * `name` is the key read from and written to the settings, and also the React key of its row, so
 * it must be unique in the list.
 */
export interface SettingEntry {
  name: keyof Settings & string;
  label: string;
}

/**
 * The order of the result is the order on screen and of the keyboard: with `nsis` the two switches
 * get tab indexes 6 and 7, with an unlisted type only the first remains. An omitted or undefined
 * argument falls back to the manifest's package type.
 */
export async function getSettingsList(
  packageType = getEnvironment().manifest.packageType,
): Promise<SettingEntry[]> {
  const list: SettingEntry[] = [
    {
      name: 'errorReporting',
      label: `Anonymously report errors and usage statistics to ${MAKER_DOMAIN}`,
    },
  ];
  if (packageType !== undefined && UPDATABLE_PACKAGE_TYPES.includes(packageType)) {
    list.push({ name: 'updatesEnabled', label: 'Auto-updates enabled' });
  }
  return list;
}

/**
 * The copy button gives exactly the text shown, so a value shortened by the caller is also copied
 * short.
 */
export function InfoBox({ label, value }: { label: string; value: string }) {
  return (
    <Box fontSize={14}>
      <Txt>{label}</Txt>
      <TextWithCopy code text={value} copy={value} showCopyButton="always" />
    </Box>
  );
}

/**
 * The dialog itself only ever passes `false`, to ask its owner to close it.
 */
export interface SettingsModalProps {
  toggleModal: (open: boolean) => void;
}

export function SettingsModal({ toggleModal }: SettingsModalProps) {
  const [list, setList] = useState<SettingEntry[]>([]);
  // Undefined means not read yet, or that reading failed; the switches stay disabled in both
  // cases.
  const [settings, setSettings] = useState<Settings | undefined>(undefined);
  const { manifest, deviceUuid } = getEnvironment();

  // The list and the values load independently, so rows may appear before their values. Both are
  // read once per mount. The flag drops answers that arrive after the dialog has closed.
  useEffect(() => {
    let live = true;
    void getSettingsList().then((next) => live && setList(next), logException);
    void getAll().then((next) => live && setSettings(next), logException);
    return () => {
      live = false;
    };
  }, []);

  // Flips the value seen at the last render; an absent setting counts as off, so its first click
  // writes `true`. The event carries the value before the change.
  const toggle = async (name: SettingEntry['name']): Promise<void> => {
    const value = settings?.[name];
    logEvent('Toggle setting', { setting: name, value });
    await set(name, !value);
    // Merges into the current state rather than the rendered copy, so another switch whose write
    // finished meanwhile keeps its new value. A rejected `set` never gets here.
    setSettings((current) => ({ ...current, [name]: !value }));
  };

  const close = () => toggleModal(false);
  return (
    <Modal id="settings-modal" title="Settings" done={close}>
      <Flex flexDirection="column">
        {list.map((entry, index) => (
          <Flex key={entry.name} mb={14}>
            <Checkbox
              toggle
              tabIndex={FIRST_TAB_INDEX + index}
              label={entry.label}
              checked={Boolean(settings?.[entry.name])}
              // Until the copy has come, a click would write from a value nobody read.
              disabled={settings === undefined}
              // A failed write keeps the old value; the switch stays, and the failure is reported.
              onChange={() => void toggle(entry.name).catch(logException)}
            />
          </Flex>
        ))}
        {deviceUuid !== undefined && deviceUuid !== '' && (
          <Flex flexDirection="column">
            <Heading.h5 color="#2a506f">System Information</Heading.h5>
            <InfoBox label="UUID" value={deviceUuid.slice(0, UUID_LENGTH)} />
          </Flex>
        )}
        <Flex
          mt={18}
          alignItems="center"
          color="#00aeef"
          style={{ width: 'fit-content', cursor: 'pointer', fontSize: 14 }}
          onClick={() => void open(CHANGE_LOG_URL).catch(logException)}
        >
          <SolidIcon icon={faCodeBranch} style={{ marginRight: 8 }} />
          <Txt style={{ borderBottom: '1px solid #00aeef' }}>{manifest.version}</Txt>
        </Flex>
      </Flex>
    </Modal>
  );
}
