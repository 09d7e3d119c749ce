// The settings tab "共享": the account's safety code, the invitations waiting for it, its spaces
// with their members, and what the account may do with each. Fetched only when the tab is shown.
import { safetyCode } from '../crypto/accountKeys.js';
import { accountKeys, loadSpaces, ownUserId, spacesView, isSpaceUnopened, type Invitation, type Space, type SpaceMember, type SpaceRole, type SpacesView } from '../data/spaceAccess.js';
import {
  acceptInvitation,
  cancelInvitation,
  contactCheckState,
  createSpace,
  declineInvitation,
  deleteSpace,
  enableSharing,
  handOverSpace,
  inviteMember,
  leaveSpace,
  loadContacts,
  lookupMember,
  markContactChecked,
  removeMember,
  setMemberRole,
  setSpaceReminders,
  type ContactCheck,
  type FoundMember,
} from '../data/spaceWrites.js';
import { showChoice } from '../ui/choiceDialog.js';
import { showConfirm, showToast } from '../ui/dialogs.js';
import { clear, h, maybeById } from '../ui/el.js';
import { markWriteControl } from '../ui/readOnly.js';
import { askCurrentLoginKey } from './currentPassword.js';

/** Made by the settings dialog (settingsModal.ts), so the tab has a place before this code comes. */
export const SHARING_BODY_ID = 'sharingPanelBody';

/**
 * The Record type makes the compiler demand a label for each role. Places that draw a role from
 * the server fall back to the raw value if it has no label.
 */
export const ROLE_LABELS: Record<SpaceRole, string> = { owner: '所有者', editor: '可编辑', viewer: '可查看' };
const CHECK_HINT = '请通过其他方式核对对方的安全码';

/** The invitee found by name, shown with their safety code until invited or put aside; one per space. */
const found = new Map<string, FoundMember & { code: string }>();
/** Members whose safety code is unfolded. */
const shownCodes = new Set<string>();
/**
 * Marks by user id, so one mark serves a person in whichever space they appear. Loading replaces
 * the map; marking someone amends it in place, because a redraw does not fetch it again.
 */
let contacts = new Map<string, ContactCheck>();

/**
 * The three endings are told apart by which property is present. A rejected promise is not among
 * them and passes through afterWrite() to the caller.
 */
type WriteResult = { ok: true } | { failure: string } | { cancelled: true };

/** Runs a write of the tab, says how it ended, and draws the tab again from what the server now says. */
async function afterWrite(outcome: Promise<WriteResult>, done: string, settle?: () => void): Promise<boolean> {
  // The write is already under way when it arrives here as a promise, so a caller has to finish
  // its confirmations and password questions before it builds the argument.
  const result = await outcome;
  if ('failure' in result) {
    showToast(result.failure, true);
    return false;
  }
  // Giving up is no error: no toast and no redraw. The false result still lets a caller put its
  // control back.
  if ('cancelled' in result) return false;
  // Has to run before the redraw, which reads the state it changes. Otherwise an invitee who has
  // just been invited would be drawn once more in the invite form.
  settle?.();
  showToast(done);
  await renderSharingPanel();
  return true;
}

/**
 * Null children are accepted so that callers can write optional parts inline as a conditional.
 */
function section(title: string, ...children: (Node | null)[]): HTMLElement {
  return h('div', { className: 'settings-section' }, h('h4', { className: 'settings-section-title', text: title }), ...children);
}

/**
 * Splits at the spaces and gives each group its own span: 'a1 b2 c3' becomes three spans whose
 * joined text is 'a1b2c3'.
 */
function codeBlock(code: string): HTMLElement {
  return h('div', { className: 'safety-code', attrs: { 'aria-label': '安全码' } }, ...code.split(' ').map((group) => h('span', { text: group })));
}

async function ownCodeSection(view: SpacesView): Promise<HTMLElement> {
  // Without an account entry there is no public key to derive a code from, so the section offers
  // enabling instead. renderSharingPanel() leaves out the spaces section in the same case.
  if (!view.account) {
    return section(
      '我的安全码',
      h('p', { className: 'settings-help muted', text: '此账号还没有共享所需的密钥。启用后即可创建或加入共享空间。' }),
      markWriteControl(
        h('button', {
          type: 'button',
          className: 'btn btn-primary btn-sm',
          text: '启用共享',
          on: { click: () => void handleEnableSharing() },
        }),
      ),
    );
  }
  const code = await safetyCode(view.account.publicKey);
  return section('我的安全码', h('p', { className: 'settings-help muted', text: '邀请他人或接受邀请时，请与对方通过其他方式（当面或电话）核对各自的安全码。' }), codeBlock(code));
}

async function handleEnableSharing(): Promise<void> {
  const loginKeyHash = await askCurrentLoginKey({ message: '启用共享需要验证当前登录密码：', title: '启用共享', okText: '启用' });
  // Without a login key hash nothing is sent and the tab stays as it was drawn.
  if (!loginKeyHash) return;
  await afterWrite(enableSharing(loginKeyHash), '共享已启用');
}

/**
 * The space name and user name come from another account, so they are set as text: a name such as
 * '<b>x</b>' shows its tags as characters. Both answers go straight to the server, with no
 * password question.
 */
function invitationRow(invitation: Invitation): HTMLElement {
  return h(
    'div',
    { className: 'space-invitation' },
    h(
      'div',
      { className: 'space-invitation-text' },
      h('strong', { text: `「${invitation.name}」` }),
      h('span', { className: 'muted', text: `${invitation.from.username} 邀请你加入 · ${ROLE_LABELS[invitation.role] ?? invitation.role}` }),
    ),
    h(
      'div',
      { className: 'space-actions' },
      markWriteControl(
        h('button', {
          type: 'button',
          className: 'btn btn-primary btn-sm',
          text: '接受',
          on: { click: () => void afterWrite(acceptInvitation(invitation.spaceId), '已加入共享空间') },
        }),
      ),
      markWriteControl(
        h('button', {
          type: 'button',
          className: 'btn btn-secondary btn-sm',
          text: '拒绝',
          on: { click: () => void afterWrite(declineInvitation(invitation.spaceId), '已拒绝邀请') },
        }),
      ),
    ),
  );
}

function createForm(): HTMLElement {
  const input = h('input', { id: 'newSpaceName', className: 'input', type: 'text', placeholder: '空间名称，例如：家庭', attrs: { maxlength: '50', autocomplete: 'off' } });
  const create = async () => {
    const name = input.value.trim();
    if (!name) return showToast('请输入空间名称', true);
    // A failed or cancelled write does not redraw, so the typed name stays in the field for
    // another try.
    if (await afterWrite(createSpace(name), '共享空间已创建')) input.value = '';
  };
  // The field stands in no form element, so Enter would do nothing unless it is handled here.
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void create();
  });
  return h('div', { className: 'space-create' }, input, markWriteControl(h('button', { type: 'button', className: 'btn btn-primary btn-sm', text: '新建空间', on: { click: () => void create() } })));
}

/** "已核对", "安全码已变化" or "未核对" for a member other than oneself. */
function checkBadge(member: SpaceMember): HTMLElement | null {
  // Nobody checks their own code, and a member without a public key has none to check; both get no
  // badge. Below, a state other than 'checked' or 'changed' reads as not checked.
  if (member.userId === ownUserId() || !member.publicKey) return null;
  const state = contactCheckState(contacts.get(member.userId), member);
  if (state === 'checked') return h('span', { className: 'check-badge check-ok', text: '已核对' });
  if (state === 'changed') return h('span', { className: 'check-badge check-changed', text: '安全码已变化' });
  return h('span', { className: 'check-badge muted', text: '未核对' });
}

async function memberCode(space: Space, member: SpaceMember): Promise<HTMLElement | null> {
  // The key holds the space as well as the user, for example 's-1:u-carol', so unfolding someone
  // in one space leaves them folded in another. memberRow() builds the same string for its toggle,
  // and the two must stay alike.
  const key = `${space.id}:${member.userId}`;
  if (!shownCodes.has(key) || !member.publicKey) return null;
  const code = await safetyCode(member.publicKey);
  const own = member.userId === ownUserId();
  const checked = contactCheckState(contacts.get(member.userId), member) === 'checked';
  // One's own code comes without hint or button. For others the hint stays even after checking,
  // while the button is offered only as long as the mark is missing or no longer fits.
  return h(
    'div',
    { className: 'member-code' },
    codeBlock(code),
    own ? null : h('p', { className: 'settings-help muted', text: CHECK_HINT }),
    own || checked
      ? null
      : h('button', {
          type: 'button',
          className: 'btn btn-secondary btn-sm',
          text: '已核对',
          on: { click: () => void handleMarkChecked(member) },
        }),
  );
}

async function handleMarkChecked(member: { userId: string; username: string; publicKey: string | null }): Promise<void> {
  if (!member.publicKey) return;
  // The key marked is the one on the member object the row was drawn from, hence the key whose
  // code was on screen, not one looked up again.
  const result = await markContactChecked({ userId: member.userId, publicKey: member.publicKey });
  if ('failure' in result) return showToast(result.failure, true);
  // renderSharingPanel() reads this map and does not fetch the marks, so without this entry the
  // badge would stay as it was until the next load.
  contacts.set(member.userId, { userId: member.userId, publicKey: member.publicKey, holds: true });
  showToast(`已将 ${member.username} 标记为已核对`);
  await renderSharingPanel();
}

function roleControl(space: Space, member: SpaceMember): HTMLElement {
  // Only the owner gets a selector, and not for the owner's own row: ownership moves through
  // handleHandOver(), which is why the options below stop at viewer and editor.
  if (space.role !== 'owner' || member.role === 'owner') return h('span', { className: 'member-role', text: ROLE_LABELS[member.role] ?? member.role });
  const select = h(
    'select',
    { className: 'input member-role-select', attrs: { 'aria-label': `${member.username} 的权限` } },
    ...(['viewer', 'editor'] as const).map((role) => h('option', { value: role, text: ROLE_LABELS[role], selected: member.role === role })),
  );
  select.addEventListener('change', () => void handleRoleChange(space, member, select));
  return markWriteControl(select);
}

async function handleRoleChange(space: Space, member: SpaceMember, select: HTMLSelectElement): Promise<void> {
  // The cast holds because roleControl() creates just these two options.
  const role = select.value as 'editor' | 'viewer';
  // Stays null when the role is lowered to viewer, which asks for no password.
  let loginKeyHash: string | null = null;
  if (role === 'editor') {
    // Letting someone change the space's secrets takes the password.
    loginKeyHash = await askCurrentLoginKey({ message: `允许 ${member.username} 编辑此空间的项目，需要验证当前登录密码：`, title: '设为可编辑', okText: '确认' });
    if (!loginKeyHash) {
      // The browser has already switched the selector when the change event arrives, so giving up
      // must set it back to the recorded role.
      select.value = member.role;
      return;
    }
  }
  // A refused or cancelled write leaves the old row in place, so its selector is set back by hand.
  // After success the redraw has replaced the row.
  if (!(await afterWrite(setMemberRole(space.id, member.userId, role, loginKeyHash), '权限已更新'))) select.value = member.role;
}

async function memberRow(space: Space, member: SpaceMember): Promise<HTMLElement> {
  const key = `${space.id}:${member.userId}`;
  const own = member.userId === ownUserId();
  // Covers people who are only invited as well; handleRemove() then withdraws the invitation
  // instead of removing a member.
  const removable = space.role === 'owner' && member.role !== 'owner';
  return h(
    'div',
    { className: 'space-member' },
    h(
      'div',
      { className: 'space-member-line' },
      h('span', { className: 'member-name', text: own ? `${member.username}（我）` : member.username }),
      roleControl(space, member),
      member.status === 'invited' ? h('span', { className: 'muted member-status', text: '待接受' }) : null,
      checkBadge(member),
      h('span', { className: 'space-member-spacer' }),
      member.publicKey
        ? h('button', {
            type: 'button',
            className: 'btn btn-secondary btn-sm',
            text: shownCodes.has(key) ? '收起安全码' : '安全码',
            on: {
              click: () => {
                // delete() returns true only if the key was there, so this one line toggles: an
                // unfolded code is folded, and a folded one is added. The redraw needs no request.
                if (!shownCodes.delete(key)) shownCodes.add(key);
                void renderSharingPanel();
              },
            },
          })
        : null,
      removable
        ? markWriteControl(
            h('button', {
              type: 'button',
              className: 'btn btn-danger btn-sm',
              text: member.status === 'invited' ? '撤回邀请' : '移除',
              on: { click: () => void handleRemove(space, member) },
            }),
          )
        : null,
    ),
    await memberCode(space, member),
  );
}

async function handleRemove(space: Space, member: SpaceMember): Promise<void> {
  // An invitee has not joined yet, so the invitation is withdrawn without a confirmation. Removing
  // a member asks first, since it costs a new space key and encrypting the items again.
  if (member.status === 'invited') {
    await afterWrite(cancelInvitation(space.id, member.userId), '邀请已撤回');
    return;
  }
  const ok = await showConfirm(`移除后 ${member.username} 将无法再看到此空间的项目。本机会生成新的空间密钥，并重新加密空间中的全部项目。`, {
    title: '移除成员',
    okText: '移除',
    subject: space.name,
    danger: true,
  });
  if (!ok) return;
  await afterWrite(removeMember(space.id, member.userId), `已移除 ${member.username}`);
}

function inviteForm(space: Space): HTMLElement {
  // The form has two stages, chosen by whether this space has an invitee found. The entry lives
  // outside the DOM and so survives redraws; the box and the role below are built anew and return
  // to their starting values.
  const pending = found.get(space.id);
  if (pending) {
    // An invitee already checked, perhaps for another space, starts with the box ticked. A mark
    // that does not fit the key just looked up leaves it empty.
    const checked = contactCheckState(contacts.get(pending.userId), pending) === 'checked';
    const box = h('input', { type: 'checkbox', checked, attrs: { 'aria-label': '已核对' } });
    // Viewer comes first and is therefore the preselected role; the right to edit has to be
    // chosen.
    const role = h('select', { className: 'input', attrs: { 'aria-label': '权限' } }, ...(['viewer', 'editor'] as const).map((value) => h('option', { value, text: ROLE_LABELS[value] })));
    return h(
      'div',
      { className: 'space-invite-found' },
      h('strong', { text: `${pending.username} 的安全码` }),
      codeBlock(pending.code),
      h('p', { className: 'settings-help', text: CHECK_HINT }),
      h('label', { className: 'check-row' }, box, h('span', { text: '已核对' })),
      h(
        'div',
        { className: 'space-actions' },
        role,
        markWriteControl(
          h('button', {
            type: 'button',
            className: 'btn btn-primary btn-sm',
            text: '发送邀请',
            on: { click: () => void handleInvite(space, pending, role.value as 'editor' | 'viewer', box.checked) },
          }),
        ),
        h('button', {
          type: 'button',
          className: 'btn btn-secondary btn-sm',
          text: '取消',
          on: {
            click: () => {
              // Nothing has been sent to the space at this stage, so dropping the local entry is
              // all that cancelling takes.
              found.delete(space.id);
              void renderSharingPanel();
            },
          },
        }),
      ),
    );
  }
  const input = h('input', { className: 'input', type: 'text', placeholder: '对方的用户名', attrs: { autocomplete: 'off', 'aria-label': '邀请成员的用户名' } });
  const search = async () => {
    const username = input.value.trim();
    if (!username) return showToast('请输入对方的用户名', true);
    const result = await lookupMember(username);
    if ('failure' in result) return showToast(result.failure, true);
    // Compares user ids rather than the typed name. The members list includes people still waiting
    // to accept, so inviting someone twice stops here as well.
    if (space.members.some((member) => member.userId === result.userId)) return showToast('对方已是空间成员或已收到邀请', true);
    // Code and public key are stored together from one lookup, so the code on screen belongs to
    // the key handed on to inviteMember(). Computing it here also lets inviteForm() stay
    // synchronous.
    found.set(space.id, { ...result, code: await safetyCode(result.publicKey) });
    await renderSharingPanel();
  };
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void search();
  });
  return h('div', { className: 'space-create' }, input, markWriteControl(h('button', { type: 'button', className: 'btn btn-secondary btn-sm', text: '邀请成员', on: { click: () => void search() } })));
}

async function handleInvite(space: Space, member: FoundMember, role: 'editor' | 'viewer', checked: boolean): Promise<void> {
  // The password comes before both writes: giving up here leaves neither a mark nor an invitation
  // behind.
  const loginKeyHash = await askCurrentLoginKey({ message: `邀请 ${member.username} 读取此空间的项目，需要验证当前登录密码：`, title: '邀请成员', okText: '邀请' });
  if (!loginKeyHash) return;
  // Sends a mark only if the box is ticked and the stored one does not already cover this key.
  // Leaving the box empty does not withdraw an earlier mark.
  if (checked && contactCheckState(contacts.get(member.userId), member) !== 'checked') {
    const marked = await markContactChecked(member);
    // A mark that fails is reported but does not stop the invitation, which is a separate write.
    if ('failure' in marked) showToast(marked.failure, true);
    else contacts.set(member.userId, { userId: member.userId, publicKey: member.publicKey, holds: true });
  }
  // The found entry is dropped only on success. After a failure the form stays, so the invitation
  // can be sent again without another lookup.
  await afterWrite(inviteMember(space.id, member, role, loginKeyHash), `已邀请 ${member.username}`, () => found.delete(space.id));
}

function spaceActions(space: Space): HTMLElement {
  // Candidates for taking over are people who have joined and are not the owner. With alice as
  // owner and carol only invited, the list is empty and the hand-over button is left out.
  const others = space.members.filter((member) => member.status === 'member' && member.role !== 'owner');
  return h(
    'div',
    { className: 'space-actions space-footer' },
    h(
      'label',
      { className: 'check-row' },
      markWriteControl(
        h('input', {
          type: 'checkbox',
          checked: space.reminders,
          on: { change: (event) => void afterWrite(setSpaceReminders(space.id, (event.target as HTMLInputElement).checked), '提醒设置已更新') },
        }),
      ),
      h('span', { text: '接收此空间的到期提醒' }),
    ),
    h('span', { className: 'space-member-spacer' }),
    space.role === 'owner' && others.length
      ? markWriteControl(h('button', { type: 'button', className: 'btn btn-secondary btn-sm', text: '移交空间', on: { click: () => void handleHandOver(space, others) } }))
      : null,
    space.role === 'owner'
      ? markWriteControl(h('button', { type: 'button', className: 'btn btn-danger btn-sm', text: '删除空间', on: { click: () => void handleDelete(space) } }))
      : markWriteControl(h('button', { type: 'button', className: 'btn btn-danger btn-sm', text: '退出空间', on: { click: () => void handleLeave(space) } })),
  );
}

async function handleHandOver(space: Space, members: SpaceMember[]): Promise<void> {
  const picked = await showChoice({
    title: '移交空间',
    subject: space.name,
    message: '选择新的所有者。移交后你将成为可编辑成员。',
    choices: members.map((member) => ({ value: member.userId, label: member.username, detail: ROLE_LABELS[member.role] })),
    okText: '下一步',
  });
  // A dismissed choice matches no member, so the search doubles as the check for cancelling. It
  // also gives the name for the password question and the toast.
  const heir = members.find((member) => member.userId === picked);
  if (!heir) return;
  const loginKeyHash = await askCurrentLoginKey({ message: `将空间移交给 ${heir.username}，需要验证当前登录密码：`, title: '移交空间', okText: '移交' });
  if (!loginKeyHash) return;
  await afterWrite(handOverSpace(space.id, heir.userId, loginKeyHash), `空间已移交给 ${heir.username}`);
}

async function handleDelete(space: Space): Promise<void> {
  // The number of items is the one held when the card was drawn; it is not read again for the
  // question.
  const ok = await showConfirm(`删除后，空间中的 ${space.itemCount} 个项目将从所有成员处永久删除，无法恢复。`, { title: '删除共享空间', okText: '删除', subject: space.name, danger: true });
  if (ok) await afterWrite(deleteSpace(space.id), '共享空间已删除');
}

async function handleLeave(space: Space): Promise<void> {
  // Leaving is offered to those who do not own the space; the owner gets deletion in its place.
  const ok = await showConfirm('退出后你将无法再看到此空间的项目。', { title: '退出共享空间', okText: '退出', subject: space.name, danger: true });
  if (ok) await afterWrite(leaveSpace(space.id), '已退出共享空间');
}

async function spaceCard(space: Space): Promise<HTMLElement> {
  // The rows are built at the same time because the safety codes are computed asynchronously.
  // Promise.all keeps the order of the members whichever finishes first.
  const members = await Promise.all(space.members.map((member) => memberRow(space, member)));
  return h(
    'div',
    { className: 'space-card', dataset: { spaceId: space.id } },
    h(
      'div',
      { className: 'space-card-head' },
      h('strong', { className: 'space-name', text: space.name }),
      h('span', { className: 'space-role', text: ROLE_LABELS[space.role] ?? space.role }),
      h('span', { className: 'muted', text: `${space.itemCount} 个项目` }),
    ),
    isSpaceUnopened(space.id) ? h('p', { className: 'settings-help space-warning', text: '无法打开此空间的密钥：发送者的公钥与记录不符，或数据已损坏。请与空间所有者核对安全码。' }) : null,
    space.rotationDue && space.role !== 'viewer' ? h('p', { className: 'settings-help muted', text: '有成员已退出，本机将更换空间密钥。' }) : null,
    h('div', { className: 'space-members' }, ...members),
    space.role === 'owner' ? inviteForm(space) : null,
    spaceActions(space),
  );
}

/** Draws the tab from the spaces and marks this page holds. */
export async function renderSharingPanel(): Promise<void> {
  const body = maybeById(SHARING_BODY_ID);
  // The settings dialog may not have made the tab's element yet, or may no longer have it; then
  // there is nothing to draw into.
  if (!body) return;
  const view = spacesView();
  // No view is held, for instance because the spaces could not be read. The message replaces
  // whatever was drawn before, so old cards do not linger.
  if (!view) {
    clear(body);
    body.appendChild(h('p', { className: 'muted', text: '无法读取共享空间，请稍后再试。' }));
    return;
  }
  // Everything that waits is finished before the body is touched, so the previous drawing stays
  // visible in the meantime.
  const parts: HTMLElement[] = [await ownCodeSection(view)];
  // The account has keys on the server but this page has none opened. That is only a warning: the
  // invitations and spaces below are still drawn.
  if (view.account && !accountKeys()) parts.push(h('p', { className: 'settings-help space-warning', text: '无法打开本账号的共享密钥，共享空间中的项目暂时无法解密。' }));
  // Does not depend on the account having keys, so an invitation is listed even where the spaces
  // section is left out.
  if (view.invitations.length) parts.push(section('收到的邀请', ...view.invitations.map(invitationRow)));
  if (view.account) {
    parts.push(
      section(
        '共享空间',
        h('p', { className: 'settings-help muted', text: '与同一服务器上的其他账号共享选定的项目。空间中的敏感信息只在成员的设备上加解密，服务器无法读取。' }),
        createForm(),
        ...(await Promise.all(view.spaces.map(spaceCard))),
        view.spaces.length ? null : h('p', { className: 'muted', text: '还没有共享空间。' }),
      ),
    );
  }
  const fragment = document.createDocumentFragment();
  for (const part of parts) fragment.appendChild(part);
  // Clearing and filling happen with no await between them. Two draws that overlap therefore end
  // with one set of sections, not two.
  clear(body);
  body.appendChild(fragment);
}

/** Reads the spaces and the marks again, then draws the tab: each time it comes into view. */
export async function loadSharingPanel(): Promise<void> {
  // The result of loadSpaces() is not used here, because the drawing reads it through
  // spacesView(). Waiting for both keeps the badges from being drawn with marks older than the
  // spaces.
  const [, marks] = await Promise.all([loadSpaces(), loadContacts()]);
  contacts = marks;
  await renderSharingPanel();
}

/** Sign-out: nothing of the account's spaces stays in the tab. */
export function emptySharingPanel(): void {
  // These three live at module level and outlast the dialog, so without this the next account
  // signed in on the same page would start with the last one's invitees, unfolded codes and marks.
  found.clear();
  shownCodes.clear();
  contacts = new Map();
  const body = maybeById(SHARING_BODY_ID);
  // The element may be absent at sign-out; the state above is emptied either way.
  if (body) clear(body);
}
