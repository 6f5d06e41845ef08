// One group of the left drawer: its sub-categories, each a closed section listing its
// sub-sub-categories. A sub-category heading only opens or closes its section.

import type { DrawerGroup } from "../shell/shell";
import { Collapsible } from "../ui/collapsible";
import type { CategoriesModel, SubCategory, SubSubCategory } from "./categories.model";
import "./categories.css";

/**
 * Spelled out because the ids do not follow from the group names ("Men" gives "mens-div"); the
 * `Record` type makes a group without an id a compile error.
 */
const groupIds: Record<DrawerGroup, string> = { Women: "women-div", Men: "mens-div", Kids: "kids-div" };

function SubCategorySection(props: { sub: SubCategory; onPick: (leaf: SubSubCategory) => void }) {
  const { sub, onPick } = props;
  return (
    <Collapsible title={sub.categoryName} class="cat-sub">
      <ul class="cat-leaves">
        {sub.prodSubSubCategories.map((leaf) => (
          <li key={leaf.subSubCategoryId}>
            <button type="button" class="cat-leaf" onClick={() => onPick(leaf)}>
              {leaf.subSubCategoryName}
            </button>
          </li>
        ))}
      </ul>
    </Collapsible>
  );
}

export function CategoryGroup({ model, group }: { model: CategoriesModel; group: DrawerGroup }) {
  // Reading `.value` while rendering subscribes this component, so the group fills when the reply
  // arrives; `peek()` would leave it empty.
  const subs = model.lists[group].value;
  // The handler can be passed on detached from the model because it uses no `this`.
  const onPick = model.onSubSubCategoryClick;
  // The index is part of the key since names may repeat, and a sub-category sent without a name
  // decodes to "".
  return (
    <ul class="cat-subs" id={groupIds[group]} aria-label={`${group} categories`}>
      {subs.map((sub, index) => (
        <li key={`${index}:${sub.categoryName}`}>
          <SubCategorySection sub={sub} onPick={onPick} />
        </li>
      ))}
    </ul>
  );
}
