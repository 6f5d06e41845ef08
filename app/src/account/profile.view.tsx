// The profile drawer: picture, who is signed in, the two cashback balances, "My Collections" and "Signout".

import type { ReadonlySignal } from "@preact/signals";
import { CloseIcon, HeartIcon } from "../ui/icons";
import type { ProfileModel } from "./profile.model";
import "./account.css";

/**
 * The drawer's data comes from two owners: the profile model supplies the name, address and
 * balances, while the picture signal belongs to the pictures model. The callbacks keep navigation
 * and signing out with the caller.
 */
export interface ProfileDrawerProps {
  model: ProfileModel;
  picture: ReadonlySignal<string>;
  onClose: () => void;
  onCollections: () => void;
  onSignOut: () => void;
}

export function ProfileDrawerView(props: ProfileDrawerProps) {
  // Null before the first opening, and replaced at each one, so reading `.value` here moves the
  // drawer to the newest view model. An earlier one may still be filled by its late reply, but it
  // is no longer drawn. An empty name or address leaves out its element, while an empty balance
  // still shows the bare rupee sign, as it does before the reply and after a failed request.
  const vm = props.model.viewModel.value;
  return (
    <div class="vl-profile">
      <div class="vl-drawer-head">
        <h2>My Profile</h2>
        <button type="button" class="vl-icon-btn" aria-label="Close" onClick={props.onClose}>
          <CloseIcon />
        </button>
      </div>
      <div class="vl-profile-picture">
        <img id="big-profile-pic" src={props.picture.value} alt="Your profile" width={96} height={96} />
      </div>
      <p class="vl-profile-who" id="profile-who">
        <span class="vl-visually-hidden">Signed in as </span>
        {vm?.name.value ? <strong id="profile-name">{vm.name.value}</strong> : null}
        {vm?.email.value ? <span id="profile-email">{vm.email.value}</span> : null}
      </p>
      <ul class="vl-list vl-profile-list">
        <li class="vl-profile-balances">
          <p>
            <span>Cashback Balance</span>
            <strong id="cashBackBal">₹{vm?.cashBackBal.value ?? ""}</strong>
          </p>
          <p>
            <span>Pending Cashback</span>
            <strong id="pendingCashBackBal">₹{vm?.pendingCashBackBal.value ?? ""}</strong>
          </p>
        </li>
        <li>
          <button type="button" class="vl-list-row" onClick={props.onCollections}>
            <HeartIcon />
            <span>My Collections</span>
          </button>
        </li>
        <li>
          <button type="button" class="vl-list-row" onClick={props.onSignOut}>
            <span class="vl-profile-signout">Signout</span>
          </button>
        </li>
      </ul>
    </div>
  );
}
