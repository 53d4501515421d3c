/**
 * The account migration page: finds old per-user folders, lets the learner
 * pick one and has the migration service copy it to the signed-in account's
 * folder; or postpones the question, or turns it off for good. The page
 * closes with a bool: true when there was nothing to migrate (or the search
 * failed and the learner closed it), false when the learner declined, and the
 * migration's success after one ran.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { mdiAccountCircle, mdiAlertCircle, mdiArrowDown, mdiCheckCircle, mdiSync } from '@mdi/js';
import { logger } from '../core/gg';
import { textForm } from '../core/logger';
import { MigrationService } from '../core/services/migration_service';
import { Icon } from '../ui/icon';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';

/**
 * The name is fixed for the life of the page and serves both as the search's argument and as the
 * copy's target.
 */
export interface UserMigrationPageProps {
  /** The account the old data moves to; empty when the route was opened without one. */
  newUsername: string;
}

/** The part of the migration service the page uses; tests may hand in their own. */
export interface MigrationOps {
  /**
   * An empty list means there is nothing to migrate and closes the page; a rejection is shown as a
   * failed search.
   */
  detectOldUsernames(newUsername: string): Promise<string[]>;
  /**
   * Both result fields may be absent. Only a success of exactly true counts, and the message is
   * read only when the migration did not succeed.
   */
  migrateUser(oldUsername: string, newUsername: string): Promise<{ success?: boolean; message?: string }>;
  markMigrationSkipped(): Promise<void>;
}

/**
 * Goes from searching to a choice, then to migrating and to a final result. The flags are set
 * together with the status text inside one setState, so a render never shows the text of one phase
 * with the buttons of another. After each await the mounted check comes first, because the learner
 * may have left the page meanwhile.
 */
export class UserMigrationPageState extends ScreenState<UserMigrationPageProps> {
  /**
   * True from the start, so the first render already shows the spinner and no buttons.
   */
  isDetecting = true;
  isMigrating = false;
  statusText = '正在检测旧账号...';
  oldUsernames: string[] = [];
  /**
   * Null until a name is chosen; while it is null the start button is disabled and
   * _performMigration returns at once.
   */
  selectedOldUsername: string | null = null;
  migrationDone = false;
  /**
   * Has a meaning only once migrationDone is true; until then false just means that no migration
   * has ended.
   */
  migrationSuccess = false;
  /**
   * Stays null after a failed migration that came without a message; the page then leaves the
   * error panel out.
   */
  errorMessage: string | null = null;

  constructor(
    widget: UserMigrationPageProps,
    private readonly service: MigrationOps = MigrationService,
  ) {
    super(widget);
  }

  get newUsername(): string {
    return this.widget.newUsername;
  }

  override initState(): void {
    // Without a target name the copy would land in the storage root itself.
    if (this.newUsername.trim() === '') {
      logger.debug('迁移页面没有新账号名，直接关闭');
      // Not while the page is still being mounted.
      queueMicrotask(() => this.close(false));
      return;
    }
    // Not awaited, and it needs no handler here: a failing search is caught inside the method and
    // turned into the page's error state.
    void this._detectOldUsernames();
  }

  async _detectOldUsernames(): Promise<void> {
    this.setState(() => {
      this.isDetecting = true;
      this.statusText = '正在检测旧账号...';
    });
    try {
      const names = await this.service.detectOldUsernames(this.newUsername);
      // The page may have closed during the search; a late answer must neither change its state
      // nor pop a route.
      if (!this.mounted) return;
      // isDetecting stays true on this path, so the page keeps its searching look until it is gone
      // and no buttons flash up.
      if (names.length === 0) {
        logger.debug('未检测到旧账号，直接关闭迁移页面');
        this.close(true);
        return;
      }
      this.setState(() => {
        this.isDetecting = false;
        this.oldUsernames = names;
        // A single name is preselected so that the learner can start at once. With two or more,
        // such as bob and carol, the selection stays null, so that no account is copied by
        // mistake.
        if (names.length === 1) {
          this.selectedOldUsername = names[0];
          this.statusText = '检测到旧账号';
        } else {
          this.statusText = '检测到多个旧账号，请选择';
        }
      });
      logger.debug(`检测到${names.length}个可能的旧账号: [${names.join(', ')}]`);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        // oldUsernames is still empty here, and that is how Buttons recognises a failed search.
        this.isDetecting = false;
        this.statusText = '检测失败';
        this.errorMessage = textForm(e);
      });
      logger.debug(`检测旧账号异常: ${textForm(e)}`);
    }
  }

  async _performMigration(): Promise<void> {
    // Taken once before the await, so the run works with the name that was selected when it began.
    const old = this.selectedOldUsername;
    if (old === null) {
      logger.debug('未选择旧账号');
      return;
    }
    // Turning isMigrating on also removes the buttons from the page, which keeps the learner from
    // starting a second run; the method itself does not test the flag.
    this.setState(() => {
      this.isMigrating = true;
      this.statusText = '正在迁移账号数据...';
    });
    try {
      const result = await this.service.migrateUser(old, this.newUsername);
      if (!this.mounted) return;
      this.setState(() => {
        this.isMigrating = false;
        this.migrationDone = true;
        // The strict comparison makes a result without the field a failure: {} gives false, the
        // text 迁移失败 and a null error.
        this.migrationSuccess = result.success === true;
        if (this.migrationSuccess) {
          this.statusText = '迁移完成！';
        } else {
          this.statusText = '迁移失败';
          this.errorMessage = result.message ?? null;
        }
      });
      logger.debug(`迁移执行完成，结果: ${this.migrationSuccess}`);
    } catch (e) {
      // A rejection ends in the same final state as a result without success, so the page shows
      // one kind of failure whichever way the service reports it.
      if (!this.mounted) return;
      this.setState(() => {
        this.isMigrating = false;
        this.migrationDone = true;
        this.migrationSuccess = false;
        this.statusText = '迁移失败';
        this.errorMessage = textForm(e);
      });
      logger.debug(`迁移异常: ${textForm(e)}`);
    }
  }

  /**
   * Takes the name as given; the page offers only entries of oldUsernames.
   */
  select(name: string): void {
    this.setState(() => (this.selectedOldUsername = name));
  }

  /**
   * Serves the button for both outcomes, 完成 and 关闭, so the route's result tells whether the data
   * was moved.
   */
  onDone(): void {
    logger.debug('用户点击完成按钮');
    this.close(this.migrationSuccess);
  }

  /**
   * The marker is written before the page closes. If writing fails, the page stays open and the
   * rejection goes to the button, which logs it.
   */
  async onNeverAsk(): Promise<void> {
    logger.debug('用户点击不要再提示迁移按钮');
    await this.service.markMigrationSkipped();
    if (this.mounted) this.close(false);
  }

  /**
   * Leaves no marker, so the question can come up again; that is the difference from onNeverAsk,
   * which closes with the same false.
   */
  onSkip(): void {
    logger.debug('用户点击跳过按钮');
    this.close(false);
  }

  onCloseAfterFailedSearch(): void {
    logger.debug('用户点击关闭按钮');
    this.close(true);
  }

  /** Pops this page with `result`, only while it is the page on top. */
  private close(result: boolean): void {
    // If another route has come on top, popping would close that one with this page's result, so
    // the call then does nothing. A page without a route of its own cannot compare and pops
    // directly.
    const { navigator, route } = this.context;
    if (route === null || navigator.topRoute === route) navigator.pop(result);
  }
}

/**
 * The order of the tests matters: a running phase wins over the others, and success is tested
 * before the plain done case that stands for failure. The last icon covers both the choice of an
 * account and a failed search.
 */
function statusIcon(s: UserMigrationPageState): ReactNode {
  if (s.isDetecting || s.isMigrating) return <Icon path={mdiSync} color="#2196F3" size={80} />;
  if (s.migrationDone && s.migrationSuccess) return <Icon path={mdiCheckCircle} color="#4CAF50" size={80} />;
  if (s.migrationDone) return <Icon path={mdiAlertCircle} color="#F44336" size={80} />;
  return <Icon path={mdiAccountCircle} color="#FF9800" size={80} />;
}

/**
 * The text is also the element's key, so the steps in one list must differ from each other.
 */
function _buildStepItem(text: string): ReactNode {
  return (
    <Box key={text} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: '#2196F3', flex: 'none' }} />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

function _buildInfoRow(userName: string): ReactNode {
  return (
    <Box>
      <Typography variant="body2" color="text.secondary">
        新账号
      </Typography>
      <Typography sx={{ fontWeight: 700 }}>{userName}</Typography>
    </Box>
  );
}

/**
 * Shows one old name as plain text and several as a list to pick from. The empty string stands for
 * "nothing selected", because the select needs a value: it brings up the hint through renderValue,
 * which displayEmpty allows for an empty value.
 */
function AccountCard({ s }: { s: UserMigrationPageState }): ReactNode {
  return (
    <Paper variant="outlined" sx={{ p: 2, width: '100%', borderRadius: 3 }}>
      <Typography variant="body2" color="text.secondary">
        旧账号
      </Typography>
      {s.oldUsernames.length === 1 ? (
        <Typography sx={{ fontWeight: 700 }}>{s.oldUsernames[0]}</Typography>
      ) : (
        <Select
          fullWidth
          size="small"
          displayEmpty
          value={s.selectedOldUsername ?? ''}
          onChange={(e) => s.select(String(e.target.value))}
          renderValue={(v) => (v === '' ? <Box sx={{ color: 'text.secondary' }}>请选择要迁移的旧账号</Box> : v)}
        >
          {s.oldUsernames.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </Select>
      )}
      <Box sx={{ textAlign: 'center', my: 1 }}>
        <Icon path={mdiArrowDown} color="#9E9E9E" size={24} />
      </Box>
      {_buildInfoRow(s.newUsername)}
    </Paper>
  );
}

/**
 * Picks the buttons by phase. A finished migration is tested first, because oldUsernames is still
 * filled then and the choice would otherwise appear again.
 */
function Buttons({ s }: { s: UserMigrationPageState }): ReactNode {
  if (s.migrationDone) {
    return (
      <Button fullWidth variant="contained" color={s.migrationSuccess ? 'success' : 'inherit'} onClick={() => s.onDone()}>
        {s.migrationSuccess ? '完成' : '关闭'}
      </Button>
    );
  }
  // Without names only a failed search gets here: a search that succeeds with none closes the page
  // and never clears isDetecting, which keeps the buttons hidden.
  if (s.oldUsernames.length === 0) {
    return (
      <Button fullWidth variant="contained" color="inherit" onClick={() => s.onCloseAfterFailedSearch()}>
        关闭
      </Button>
    );
  }
  // The choice itself: never ask, postpone or start. Only the last needs a selected name.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%' }}>
      <Button fullWidth variant="text" onClick={() => void s.onNeverAsk().catch((e: unknown) => logger.debug(e))}>
        不要再提示迁移
      </Button>
      <Button fullWidth variant="outlined" onClick={() => s.onSkip()}>
        跳过，下次再说
      </Button>
      <Button fullWidth variant="contained" color="success" disabled={s.selectedOldUsername === null} onClick={() => void s._performMigration()}>
        开始迁移
      </Button>
    </Box>
  );
}

export function UserMigrationPage({ newUsername }: UserMigrationPageProps): ReactNode {
  const s = useScreenState(() => new UserMigrationPageState({ newUsername }));
  // While busy the spinner takes the place of the buttons, so none of the choices can be tapped
  // during a search or a copy.
  const busy = s.isDetecting || s.isMigrating;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        {statusIcon(s)}
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          {s.statusText}
        </Typography>
        <Typography color="text.secondary">开始转移服务器数据内容</Typography>
        {busy && <CircularProgress />}
        {!s.isDetecting && !s.migrationDone && s.oldUsernames.length > 0 && <AccountCard s={s} />}
        {s.isMigrating && (
          <Paper variant="outlined" sx={{ p: 2, width: '100%', textAlign: 'left', borderRadius: 3 }}>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>迁移步骤：</Typography>
            {['1. 检查迁移状态', '2. 查找旧账号数据', '3. 复制生词表和学习记录', '4. 同步到云端'].map(_buildStepItem)}
          </Paper>
        )}
        {s.errorMessage !== null && (
          <Paper variant="outlined" sx={{ p: 2, width: '100%', textAlign: 'left', borderRadius: 3, borderColor: 'error.light' }}>
            <Typography sx={{ fontWeight: 700, color: 'error.main' }}>错误详情：</Typography>
            <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
              {s.errorMessage}
            </Typography>
          </Paper>
        )}
        {!busy && <Buttons s={s} />}
      </Box>
    </Box>
  );
}

/** The route's argument is the new user name as text; anything else counts as none. */
export function userMigrationPageFor(args: unknown): ReactNode {
  // An argument that is not text becomes the empty name, which makes the state close the page with
  // false before any search.
  return <UserMigrationPage newUsername={typeof args === 'string' ? args : ''} />;
}

/** The route's screen: its argument is the new user name. */
export function UserMigrationRoute({ arguments: args }: { arguments: unknown }): ReactNode {
  return userMigrationPageFor(args);
}
