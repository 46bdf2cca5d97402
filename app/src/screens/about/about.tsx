import { FontAwesome, MaterialCommunityIcons } from '../../ui/glyph';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AboutContent } from '../../core/settings';
import { fontFamilies, paletteFor, type Palettes } from '../../core/theme';
import { IconBar } from '../../ui/bottom-bar';
import { ThemeSwitch } from '../../ui/titled-screen';
import { AppLogo } from '../../ui/app-logo';
import { PageColumn } from '../../ui/page-column';
import { useScreen } from '../../core/use-screen';
import { AboutUsPageModel } from './about-model';

interface AboutColors {
  backgroundTop: string;
  backgroundBottom: string;
  accent: string;
  /** The accent at 85 %, for the bottom bar. */
  bar: string;
  mainText: string;
  secondaryText: string;
  /** The secondary text at 40 %. */
  footer: string;
}

const aboutPalettes: Palettes<AboutColors> = {
  light: {
    backgroundTop: '#F5F5F5',
    backgroundBottom: '#EFEFEF',
    accent: '#B35300',
    bar: 'rgba(179,83,0,0.85)',
    mainText: 'rgba(0,0,0,0.87)',
    secondaryText: 'rgba(0,0,0,0.54)',
    footer: 'rgba(0,0,0,0.22)',
  },
  dark: {
    backgroundTop: '#031119',
    backgroundBottom: '#1B262C',
    accent: '#4CAF50',
    bar: 'rgba(76,175,80,0.85)',
    mainText: 'rgba(255,255,255,0.7)',
    secondaryText: 'rgba(255,255,255,0.54)',
    footer: 'rgba(255,255,255,0.22)',
  },
};

/** The same in both palettes: white at 15 %. */
const cardFill = 'rgba(255,255,255,0.15)';
const headerColors = { start: '#031119', end: '#1B262C', content: '#FFFFFF' } as const;

type BrandGlyph = ComponentProps<typeof FontAwesome>['name'];

/** The brand buttons in screen order; their colours are the brands' own in both palettes. */
const socialButtons: readonly {
  glyph: BrandGlyph;
  label: string;
  color: string;
  link: (content: AboutContent) => string;
}[] = [
  {
    glyph: 'whatsapp',
    label: 'WhatsApp',
    color: 'rgba(0,200,83,0.85)',
    link: (content) => content.whatsappLink,
  },
  {
    glyph: 'facebook',
    label: 'Facebook',
    color: 'rgba(25,118,210,0.85)',
    link: (content) => content.facebookLink,
  },
  {
    glyph: 'instagram',
    label: 'Instagram',
    color: 'rgba(123,31,162,0.85)',
    link: (content) => content.instagramLink,
  },
];

function SectionTitle({ text, color }: { text: string; color: string }) {
  return (
    <Text style={[styles.sectionTitle, { color }]} accessibilityRole="header" aria-level={2}>
      {text}
    </Text>
  );
}

function SectionBody({ text, color }: { text: string; color: string }) {
  return <Text style={[styles.sectionBody, { color }]}>{text}</Text>;
}

function AboutCard({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

function HeaderStrip({
  dark,
  onBack,
  onToggle,
}: {
  dark: boolean;
  onBack: () => void;
  onToggle: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      colors={[headerColors.start, headerColors.end]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.header, { paddingTop: insets.top + 8 }]}
      role="banner"
    >
      <Appbar.Action
        icon="arrow-left"
        color={headerColors.content}
        accessibilityLabel="Back"
        onPress={onBack}
      />
      <Text style={styles.headerTitle} accessibilityRole="header">
        About Us
      </Text>
      <View style={styles.logoBox}>
        <AppLogo size={40} />
      </View>
      <ThemeSwitch dark={dark} color={headerColors.content} onToggle={onToggle} />
    </LinearGradient>
  );
}

export function AboutUsPage() {
  const { model, state } = useScreen((services) => new AboutUsPageModel(services));
  const colors = paletteFor(aboutPalettes, state.dark);
  const { content } = model;
  return (
    <LinearGradient colors={[colors.backgroundTop, colors.backgroundBottom]} style={styles.screen}>
      {/* The strip and the bar keep to the column on a wide window, as the other screens' do. */}
      <PageColumn>
        <HeaderStrip
          dark={state.dark}
          onBack={() => model.close()}
          onToggle={() => model._toggleTheme()}
        />
        <ScrollView
          role="main"
          style={styles.screen}
          contentContainerStyle={styles.body}
          bounces
          overScrollMode="always"
        >
          <AboutCard>
            <SectionBody text={content.brandIntroduction} color={colors.mainText} />
          </AboutCard>
          <AboutCard>
            <SectionTitle text="Norvak Initiative" color={colors.accent} />
            <SectionBody text={content.initiativeParagraph} color={colors.secondaryText} />
          </AboutCard>
          <AboutCard>
            <SectionTitle text="Follow Us" color={colors.accent} />
            <View style={styles.socialRow}>
              {socialButtons.map(({ glyph, label, color, link }) => (
                <Pressable
                  key={label}
                  onPress={() => void model._launchURL(link(content))}
                  accessibilityRole="link"
                  accessibilityLabel={label}
                  style={styles.socialButton}
                >
                  <FontAwesome name={glyph} size={28} color={color} />
                </Pressable>
              ))}
            </View>
          </AboutCard>
          <AboutCard>
            <SectionTitle text="Contact Us" color={colors.accent} />
            <SectionBody text={content.postalAddress.join('\n')} color={colors.secondaryText} />
            <Pressable
              onPress={() => void model._launchURL(content.mapLink)}
              accessibilityRole="link"
              accessibilityLabel="View Location on Map"
              style={styles.mapButton}
            >
              <MaterialCommunityIcons name="map-marker" size={20} color={colors.accent} />
              <Text style={[styles.mapLabel, { color: colors.accent }]}>View Location on Map</Text>
            </Pressable>
            <SectionBody text={content.phoneNumber} color={colors.secondaryText} />
          </AboutCard>
          <Text style={[styles.footer, { color: colors.footer }]}>{content.footer}</Text>
        </ScrollView>
        <IconBar items={model.navItems} colors={{ background: colors.bar, icon: '#FFFFFF' }} />
      </PageColumn>
    </LinearGradient>
  );
}

const bodyFontSize = 16;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: 8,
    paddingHorizontal: 4,
    boxShadow: '0 3px 8px rgba(0,0,0,0.3)',
    zIndex: 1,
  },
  headerTitle: {
    fontFamily: fontFamilies.medium,
    fontSize: 18,
    color: headerColors.content,
  },
  logoBox: { flex: 1, alignItems: 'center' },
  body: { padding: 16, paddingBottom: 8 },
  card: {
    backgroundColor: cardFill,
    borderRadius: 20,
    padding: 18,
    marginVertical: 8,
    boxShadow: '0 2px 6px rgba(0,0,0,0.06)',
  },
  sectionTitle: {
    fontFamily: fontFamilies.bold,
    fontSize: 22,
    letterSpacing: 0.5,
    marginBottom: 10,
  },
  sectionBody: {
    fontFamily: fontFamilies.regular,
    fontSize: bodyFontSize,
    lineHeight: 1.6 * bodyFontSize,
    textAlign: 'justify',
  },
  socialRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 4 },
  socialButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.1)',
  },
  mapButton: { flexDirection: 'row', alignItems: 'center', gap: 6, marginVertical: 10 },
  mapLabel: { fontFamily: fontFamilies.medium, fontSize: 16, textDecorationLine: 'underline' },
  footer: {
    fontFamily: fontFamilies.regular,
    fontSize: 14,
    textAlign: 'center',
    marginVertical: 16,
  },
});
