/*
 * Lists what the viewer has hidden, categories before channels, with a button on each row that
 * brings it back through the controller. Both lists are read from the controller at each drawing
 * and no state is kept here, so a row goes away once the controller no longer reports its item as
 * hidden and the section is drawn again.
 */
import type { ReactNode } from 'react';
import type { OptionsController } from './options_controller';
import { VirelTextButton } from '../../../virel_ui/page/virel_buttons';
import { categoryLabel, plainCompare } from '../../catalog/common/channel';
import { OptionsSection } from './options_section';

/** A hidden channel or category with its "Show Again" button. */
export function HiddenRow({ title, subtitle, onShowAgain, elementKey }: { title: string; subtitle: string; onShowAgain: () => void; elementKey: string }): ReactNode {
  // The group's label joins both texts, e.g. "News, Category", because the button reads "Show
  // Again" in every row and does not say by itself what it would show.
  return (
    <li className="options-row-item" data-key={elementKey}>
      <div className="options-row" role="group" aria-label={`${title}, ${subtitle}`}>
      <span className="options-row-text">
        <span className="options-row-title">{title}</span>
        <span className="options-row-subtitle">{subtitle}</span>
      </span>
        <VirelTextButton text="Show Again" onPress={onShowAgain} />
      </div>
    </li>
  );
}

/** The hidden categories (by label) and channels (in the controller's order); nothing when none is hidden. */
export function HiddenSection({ controller }: { controller: OptionsController }): ReactNode {
  // Sorted as a copy, since sort() reorders its array in place and the preferences belong to the
  // controller. Comparing labels rather than the stored category values makes the order match the
  // titles on screen.
  const categories = [...controller.preferences.hiddenCategories].sort((a, b) => plainCompare(categoryLabel(a), categoryLabel(b)));
  const channels = controller.hiddenChannels;
  // Returning before OptionsSection leaves out the title and the paragraph as well, not just the
  // rows.
  if (categories.length === 0 && channels.length === 0) return null;
  return (
    <OptionsSection
      title="Hidden"
      id="hidden"
      paragraph="Hidden channels and categories stay out of the guide, Favorites, Recent, Local and search. Touch and hold a channel or a category heading to hide it."
    >
      <ul className="options-rows" aria-label="Hidden channels and categories">
        {categories.map((category) => (
          <HiddenRow
            key={`category-${category}`}
            title={categoryLabel(category)}
            subtitle="Category"
            onShowAgain={() => controller.showCategory(category)}
            elementKey={`hidden-category-${category}`}
          />
        ))}
        {channels.map((channel) => (
          <HiddenRow
            key={`channel-${channel.id}`}
            title={channel.name}
            subtitle={channel.city ?? categoryLabel(channel.category)}
            onShowAgain={() => controller.showChannel(channel.id)}
            elementKey={`hidden-channel-${channel.id}`}
          />
        ))}
      </ul>
    </OptionsSection>
  );
}
