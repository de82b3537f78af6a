// Delivery addresses: the list ("地址列表") that returns the tapped address's id, and the
// editor ("地址管理") that saves a new or changed address.
import { Button, Dialog, Input, Switch, TextArea } from 'antd-mobile';
import { EditSOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigator } from '../../ui/navigator';
import { Frame, useCloseOnce } from '../../ui/frame';
import { FieldLimit } from '../../wire/field-limits';
import { withinLength } from '../../utils/text-length';
import { useLongPress } from '../../ui/long-press';
import { SelectMark } from './items';
import { markedAddress, type AddressMap } from './order-format';
import { AddressManageScreen } from './screens';
import { ShopActions } from './shop-actions';

/**
 * `position` is the index of the row to mark, or -1 to mark the first address whose `primary` is
 * 1. One loader, `getAddress`, fills the list on mount and again after a saved edit or a delete,
 * so the rows come from the service's reply and are not patched locally.
 */
export function AddressList({ position }: { position: number }) {
  const [list, setList] = useState<AddressMap[]>([]);
  // Index into `list`, not an address id; -1 marks no row.
  const [selected, setSelected] = useState(-1);
  // Id of the address whose delete dialog is open. The dialog's visibility derives from it, so
  // null means closed.
  const [deleting, setDeleting] = useState<number | null>(null);
  const live = useRef(true);
  const close = useCloseOnce<number>();

  // Depends on `position` alone, so the effect below reloads only when that changes. After
  // unmount, on a failed reply or on data that is not an array, it returns early and the rows
  // already shown stay.
  const getAddress = useCallback(async () => {
    const r = await ShopActions.addresses();
    if (!live.current || !r.ok || !Array.isArray(r.data)) return;
    setList(r.data);
    setSelected(markedAddress(r.data, position));
  }, [position]);

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run leaves it false and
    // `getAddress` would then drop every reply.
    live.current = true;
    void getAddress();
    return () => {
      live.current = false;
    };
  }, [getAddress]);

  const choose = (i: number) => {
    setSelected(i);
    // Closes with the id because an index is only good for this load of the list; the order
    // confirmation loads its own list and looks the id up there. `i` comes from mapping this same
    // `list`, so the entry exists.
    close(list[i]!.id);
  };
  // Null opens the editor empty for a new address. The editor closes with 1 only after an accepted
  // save, so any other result skips the reload.
  const edit = async (address: AddressMap | null) => {
    const saved = await Navigator.open(AddressManageScreen, { address });
    if (saved === 1) await getAddress();
  };
  const remove = async () => {
    if (deleting == null) return;
    const r = await ShopActions.deleteAddress(deleting);
    // On a refused delete `deleting` keeps its id, so the dialog stays open and the option can be
    // tapped again. On success the dialog is closed before the reload is awaited.
    if (!r.ok) return;
    ShopActions.toast('删除成功');
    setDeleting(null);
    await getAddress();
  };

  return (
    <Frame padded={false}
      title="地址列表"
      testId="address-list"
      close={close}
      footer={
        <div className="shop-address-foot">
          <Button block color="primary" shape="rounded" onClick={() => void edit(null)} data-testid="address-add">
            新增地址
          </Button>
        </div>
      }
    >
      {list.map((a, i) => (
        <AddressRow
          key={a.id}
          address={a}
          selected={i === selected}
          onTap={() => choose(i)}
          onEdit={() => void edit(a)}
          onLongPress={() => setDeleting(a.id)}
        />
      ))}
      <Dialog
        visible={deleting != null}
        closeOnMaskClick
        onClose={() => setDeleting(null)}
        content={
          <div className="shop-delete-option" data-testid="address-delete" onClick={() => void remove()}>
            删除此条地址
          </div>
        }
      />
    </Frame>
  );
}

function AddressRow({
  address,
  selected,
  onTap,
  onEdit,
  onLongPress,
}: {
  address: AddressMap;
  selected: boolean;
  onTap: () => void;
  onEdit: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onLongPress);
  return (
    <div className="shop-address-item" data-testid="address-row" onClick={onTap} {...press}>
      <SelectMark selected={selected} testId="address-mark" />
      <div className="shop-address-text">
        <div className="shop-address-title shop-small">
          {address.name} {address.phone}
          {address.primary === 1 && <span className="shop-tag">默认</span>}
        </div>
        <div className="shop-address-detail">{address.detail}</div>
      </div>
      <span
        className="shop-edit"
        data-testid="address-edit"
        onClick={(e) => {
          // The icon sits inside the row, whose own click chooses the address. Without this, a tap
          // on the icon would also bubble to `onTap` and close the list with that address.
          e.stopPropagation();
          onEdit();
        }}
      >
        <EditSOutline />
      </span>
    </div>
  );
}

/**
 * Edits a copy held in local state: the fields are filled from `address` at mount, and a later
 * change of the prop does not refill them. Nothing reaches the list until `save` succeeds and the
 * list reloads.
 */
export function AddressManage({ address }: { address: AddressMap | null }) {
  // An object without keys counts as no address, like null, so the fields start blank and the save
  // goes out with a null id.
  const given = address != null && Object.keys(address).length > 0 ? address : null;
  const [name, setName] = useState(given?.name ?? '');
  const [phone, setPhone] = useState(given?.phone ?? '');
  const [detail, setDetail] = useState(given?.detail ?? '');
  // The service's number becomes a boolean for the switch, and `save` turns it back into 1 or 0.
  const [primary, setPrimary] = useState(given?.primary === 1);
  const close = useCloseOnce<1>();

  // Fields are sent exactly as typed: their checks are the service's.
  const save = async () => {
    // The id decides between the two uses: an existing address sends its own, a new one sends
    // null.
    const r = await ShopActions.saveAddress({ name, phone, detail, primary: primary ? 1 : 0 }, given?.id ?? null);
    if (r.ok) {
      ShopActions.toast('保存成功');
      // The 1 is what `AddressList` waits for before it reloads. A refused save never gets here,
      // so the editor stays open with the typed text intact.
      close(1);
      return;
    }
    console.error('address not saved:', r.message);
    // A refused save says why; otherwise the tap would seem to do nothing.
    if (r.message) ShopActions.toast(r.message);
  };

  return (
    <Frame padded={false} title="地址管理" testId="address-manage" close={close}>
      <div className="shop-card">
        <label className="shop-field-row">
          <span>姓名</span>
          <Input className="shop-input" placeholder="收货人姓名" maxLength={FieldLimit.addressName} value={name} onChange={setName} data-testid="address-name" />
        </label>
        <label className="shop-field-row">
          <span>手机号</span>
          <Input
            className="shop-input"
            placeholder="收货人手机号"
            inputMode="numeric"
            maxLength={FieldLimit.addressPhone}
            value={phone}
            onChange={setPhone}
            data-testid="address-phone"
          />
        </label>
        <label className="shop-field-row">
          <span>详细地址</span>
          <TextArea
            className="shop-input"
            placeholder="详细地址"
            autoSize={{ minRows: 1, maxRows: 3 }}
            value={detail}
            onChange={(v) => setDetail(withinLength(v, FieldLimit.addressDetail))}
            data-testid="address-detail"
          />
        </label>
        <div className="shop-field-row">
          <span>设为默认收货地址</span>
          <Switch checked={primary} onChange={setPrimary} data-testid="address-primary" />
        </div>
      </div>
      <div className="shop-address-foot">
        <Button block color="primary" shape="rounded" onClick={() => void save()} data-testid="address-save">
          保存
        </Button>
      </div>
    </Frame>
  );
}
