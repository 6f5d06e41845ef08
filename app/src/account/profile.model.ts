// The profile drawer `drawer-my-profile`: who is signed in and the cashback balances, asked afresh at
// every opening.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals";
import { type AppState, type AppStore, StoreKey } from "../shell/app-state";
import type { BackendClient } from "../shell/context";
import { asRecord, readText } from "../shell/decode";

/** A balance as the backend sent it; "" until the reply arrives. */
export type Balance = string;

/** `profileViewModel`. */
export interface ProfileViewModel {
  readonly cashBackBal: Signal<Balance>;
  readonly pendingCashBackBal: Signal<Balance>;
  /** Who is signed in: the name and the e-mail address, as the backend has them. */
  readonly name: Signal<string>;
  readonly email: Signal<string>;
  getUserData(): void;
}

export interface ProfileDeps {
  backend: Pick<BackendClient, "send">;
  appState: Pick<AppState, "deviceId">;
  store: Pick<AppStore, "get">;
  gate: { isSignedIn(): boolean; checkIfUserLoggedIn(): void };
}

export interface ProfileModel {
  /** The view model bound to the drawer; null before the first opening. */
  readonly viewModel: ReadonlySignal<ProfileViewModel | null>;
  /** The drawer's show handler. */
  getMyProfileData(): void;
}

export function createProfileModel(deps: ProfileDeps): ProfileModel {
  const viewModel = signal<ProfileViewModel | null>(null);

  function createViewModel(): ProfileViewModel {
    // Until the reply, and without one, what the phone knows: the marker holds the first name after
    // a sign-in (the address after a sign-up) and the account holds the address.
    const marker = deps.store.get(StoreKey.veluser) ?? "";
    const vm: ProfileViewModel = {
      cashBackBal: signal(""),
      pendingCashBackBal: signal(""),
      name: signal(marker.includes("@") ? "" : marker),
      email: signal(deps.store.get(StoreKey.account) ?? ""),
      getUserData() {
        if (!deps.gate.isSignedIn()) {
          deps.gate.checkIfUserLoggedIn();
          return;
        }
        // A reply that comes after a newer opening fills only its own, no longer shown, view model.
        void deps.backend.send(
          "getUserInfo",
          { deviceId: deps.appState.deviceId },
          {
            onReply(reply) {
              const profile = asRecord(asRecord(reply)?.userProfile);
              if (profile) {
                const name = [readText(profile.firstName), readText(profile.lastName)];
                vm.name.value = name.filter(Boolean).join(" ") || vm.name.peek();
                vm.email.value = readText(profile.userName) || vm.email.peek();
              }
              const cashBack = asRecord(asRecord(reply)?.userCashBack);
              if (cashBack) {
                vm.cashBackBal.value = readText(cashBack.cashBackAmt) ?? "";
                vm.pendingCashBackBal.value = readText(cashBack.pendingCashBackAmt) ?? "";
              } else {
                vm.cashBackBal.value = "0";
                vm.pendingCashBackBal.value = "0";
              }
            },
            onFailure: () => {},
          },
        );
      },
    };
    return vm;
  }

  return {
    viewModel,
    getMyProfileData() {
      const vm = createViewModel();
      viewModel.value = vm;
      vm.getUserData();
    },
  };
}
