// The account: the four sign-in screens, the profile drawer and the page-level error labels.

import { type ComponentType, h } from "preact";
import type { HomeApi } from "../home/home";
import type { AppContext } from "../shell/context";
import type { ShellApi } from "../shell/shell";
import { type AccountModel, createAccountModel } from "./account.model";
import {
  type AccountTarget,
  ErrorLabelsView,
  ForgotPasswordView,
  LoginView,
  SignUpPanelView,
  SignUpView,
} from "./account.view";
import { ProfileDrawerView } from "./profile.view";

export interface AccountDeps {
  shell: Pick<ShellApi, "refreshHeaderButtons" | "setProfilePicture">;
  home: Pick<HomeApi, "refresh">;
}

export interface AccountApi {
  /** `login_error`, `signup_error` and the connection label, which the frame shows over every screen. */
  readonly PageLabels: ComponentType;
}

export interface Account extends AccountApi {
  /** The models, for the tests. */
  readonly model: AccountModel;
}

export function installAccount(ctx: AppContext, deps: AccountDeps): Account {
  const { nav, platform } = ctx;
  // The shell's services and the platform's capabilities by their own names.
  const model = createAccountModel({
    ...platform,
    ...ctx,
    gate: ctx.signIn,
    header: deps.shell,
    home: { refreshHome: () => deps.home.refresh() },
  });
  const go = (target: AccountTarget) => nav.navigate(target);

  nav.define("sign-up-panel", { View: () => h(SignUpPanelView, { go }) });
  nav.define("login", { View: () => h(LoginView, { model: model.signIn, go }) });
  nav.define("signup", { View: () => h(SignUpView, { model: model.signUp, go }) });
  nav.define("forgot-password", {
    View: () => h(ForgotPasswordView, { model: model.reset, webAddress: ctx.config.shareLink }),
    onShow: () => model.reset.initializeResetPassword(),
  });
  nav.define("drawer-my-profile", {
    View: () =>
      h(ProfileDrawerView, {
        model: model.profile,
        picture: model.pictures.big,
        onClose: () => nav.close("#drawer-my-profile"),
        onCollections: () => nav.navigate("#tabstrip-favorites"),
        onSignOut: model.signOutButton,
      }),
    onShow: () => model.profile.getMyProfileData(),
  });

  return { model, PageLabels: () => h(ErrorLabelsView, { labels: model.labels }) };
}
