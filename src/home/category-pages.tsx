/*
 * Builds six example pages, one per topic, from fixed prompt lists. A shared factory runs once per
 * page at module load and closes over that page's test ID and category. On render the page obtains
 * its chat text controller and passes everything to the common layout, so the pages differ only in
 * their data.
 */
import { observer } from 'mobx-react-lite';

import type { Palette } from '@/core/ui/palette';
import { ChatTextController } from '@/home/chat-text-controller';
import { type ExamplePageColors, ExamplePageLayout } from '@/home/examples-page';
import type { ExampleCategory } from '@/home/examples-catalogue';
import { useRegister } from '@/routes/route-scope';

/**
 * Page and app bar take the same shade, so the bar blends into the page. The function is passed on
 * uncalled, which leaves the choice of palette to the layout.
 */
function categoryColors(palette: Palette): ExamplePageColors {
  return { page: palette.categoryPage, appBar: palette.categoryPage };
}

/**
 * A page of one topic's prompts. Its route has no binding, so the page registers the
 * chat text controller itself; one registered already (a page underneath) is shared.
 */
function categoryPage(testID: string, category: ExampleCategory) {
  // The component has to be created outside any render. Calling the factory during one would yield
  // a new component type each time, and React would unmount the old page and lose its state.
  const Page = observer(function CategoryPage() {
    // Building the controller runs `registry.find(ThemeController)` in a field initialiser, so
    // that lookup has to succeed before a page can create its own.
    const chat = useRegister(ChatTextController, () => new ChatTextController());
    return (
      <ExamplePageLayout
        testID={testID}
        chat={chat}
        categories={[category]}
        colors={categoryColors}
      />
    );
  });
  // Tells the pages apart in React's tools and warnings, for example `CategoryPage(Business)`.
  Page.displayName = `CategoryPage(${category.title})`;
  return Page;
}

/**
 * Each prompt sits in an inner array of its own, here with a single string; a new prompt needs the
 * same nesting.
 */
export const BusinessPage = categoryPage('businessPage', {
  title: 'Business',
  icon: { set: 'material', name: 'business-center' },
  prompts: [
    ['What is team building?'],
    ['What is best business to start with?'],
    ['How to make money fast?'],
  ],
});

export const DiscordPage = categoryPage('discordPage', {
  title: 'Discord',
  icon: { set: 'material', name: 'discord' },
  prompts: [
    ['Tell me a joke that I can tell my friends at Discord'],
    ['Write me a funny song for my frined John'],
    ['Write me a job aplication in Discord message'],
  ],
});

export const SocialMediaPage = categoryPage('socialMediaPage', {
  title: 'Social Media',
  icon: { set: 'material', name: 'facebook' },
  prompts: [
    ['Write me a Facebook post about flowers'],
    ['Write me a Instagram caption about programming'],
    ['Give me an example of Twitter post'],
  ],
});

export const EmailPage = categoryPage('emailPage', {
  title: 'Email',
  icon: { set: 'material', name: 'email' },
  prompts: [
    ['Write me a mail for my dad'],
    ['Write me an example of mail that is used to get job'],
    ['How to write my first serious mail?'],
  ],
});

export const SchoolPage = categoryPage('schoolPage', {
  title: 'School',
  icon: { set: 'material', name: 'school' },
  prompts: [['What is 2+2?'], ['What is a cell?'], ['What NaNO3 stands for?']],
});

export const PersonalPage = categoryPage('personalPage', {
  title: 'Personal',
  icon: { set: 'material', name: 'person' },
  prompts: [
    ['How to get rid of acne?'],
    ['Is food important for your care?'],
    ['What is the correct way of brushing teeth?'],
  ],
});
