// The address dialog: an address typed or picked from the recent ones, with optional basic
// authentication that goes to the inspection and never into the recent list.
import { Component, type ChangeEvent, type ReactNode } from 'react';
import { SolidIcon } from '../../../kit/solid-icon.js';
import { faChevronDown, faChevronRight } from '@fortawesome/free-solid-svg-icons';
import type { BasicAuth } from '../../../../../sdk/sources/http-client.js';
import { Flex, Input, Link, Modal, Spinner, Txt } from '../../../kit/index.js';
import { getRecentUrlImages, isURL, setRecentUrlImages } from './recent-url-images.js';

export interface URLSelectorProps {
  /** Gives a text to show, with the dialog kept open and the authentication fields shown, or nothing. */
  done: (text: string, auth?: BasicAuth) => Promise<string | undefined | void> | string | undefined | void;
  cancel: () => void;
}

interface URLSelectorState {
  url: string;
  recent: string[];
  loading: boolean;
  showBasicAuth: boolean;
  username: string;
  password: string;
  /** Why the address is not chosen yet (the server wants credentials). */
  problem: string | undefined;
}

function lastSegment(address: string): string {
  const path = new URL(address).pathname.split('/').filter(Boolean);
  return path.at(-1) ?? address;
}

export class URLSelector extends Component<URLSelectorProps, URLSelectorState> {
  constructor(props: URLSelectorProps) {
    super(props);
    // Read once: the list shown is the one held when the dialog opened.
    this.state = {
      url: '',
      recent: getRecentUrlImages(),
      loading: false,
      showBasicAuth: false,
      username: '',
      password: '',
      problem: undefined,
    };
  }

  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private readonly confirm = async (): Promise<void> => {
    const { url, recent, username, password } = this.state;
    if (url === '' || this.state.loading) return;
    // An address of another scheme is refused as "Unsupported protocol": it is no recent image.
    setRecentUrlImages(isURL(url) ? [...recent, url] : recent);
    this.setState({ loading: true, problem: undefined });
    // A password without a user name means nothing.
    const auth = username === '' ? undefined : { username, password };
    let problem: string | undefined | void;
    try {
      problem = await this.props.done(url, auth);
    } finally {
      // The address stays as typed; only the credentials are asked for.
      if (this.mounted) {
        if (typeof problem === 'string') this.setState({ loading: false, problem, showBasicAuth: true });
        else this.setState({ loading: false });
      }
    }
  };

  /**
   * Folding the section clears both fields, so a pair that is no longer visible cannot be sent
   * with the address.
   */
  private readonly toggleAuth = () =>
    this.setState(({ showBasicAuth, username, password }) =>
      showBasicAuth
        ? { showBasicAuth: false, username: '', password: '' }
        : { showBasicAuth: true, username, password },
    );

  override render(): ReactNode {
    const { url, recent, loading, showBasicAuth, username, password, problem } = this.state;
    return (
      <Modal
        cancel={this.props.cancel}
        done={() => void this.confirm()}
        action={loading ? <Spinner /> : 'OK'}
        primaryButtonProps={{ disabled: loading || url === '' }}
      >
        <Flex flexDirection="column">
          <Txt mb={2} fontSize={24}>
            Use Image URL
          </Txt>
          <Input
            value={url}
            placeholder="Enter a valid URL"
            autoFocus
            onChange={(event: ChangeEvent<HTMLInputElement>) => this.setState({ url: event.target.value })}
          />
          <Link mt={2} onClick={this.toggleAuth}>
            <Flex alignItems="center">
              <SolidIcon icon={showBasicAuth ? faChevronDown : faChevronRight} style={{ marginRight: 8 }} />
              <Txt>Authentication</Txt>
            </Flex>
          </Link>
          {problem !== undefined && (
            <Txt mt={2} color="#d9534f" data-testid="url-problem">
              {problem}
            </Txt>
          )}
          {showBasicAuth && (
            <>
              <Input
                mt={2}
                value={username}
                placeholder="Enter username"
                onChange={(event: ChangeEvent<HTMLInputElement>) =>
                  this.setState({ username: event.target.value })
                }
              />
              <Input
                mt={2}
                type="password"
                value={password}
                placeholder="Enter password"
                onChange={(event: ChangeEvent<HTMLInputElement>) =>
                  this.setState({ password: event.target.value })
                }
              />
            </>
          )}
          {recent.length > 0 && (
            <Flex flexDirection="column" mt={3}>
              <Txt bold>Recent</Txt>
              {[...recent].reverse().map((address) => (
                <Link key={address} mt={1} onClick={() => this.setState({ url: address })}>
                  {`${lastSegment(address)} - ${address}`}
                </Link>
              ))}
            </Flex>
          )}
        </Flex>
      </Modal>
    );
  }
}
