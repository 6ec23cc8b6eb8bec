"""Draws the splash's name, "QUELLORA" in QuelloraFont at weight 900, 30 px, letter spacing 0.18em,
as one SVG path, so the boot splash shows it without fetching the font file.

    pip install fonttools brotli
    python3 app/scripts/splash-name.py > name.svg   (then paste it into index.html's splash)

The letters' left edges are where Chromium lays the text out (letter spacing and kerning
included); the box is that text's box, 210 x 41 px."""
import os
from fontTools.pens.svgPathPen import SVGPathPen
from fontTools.pens.transformPen import TransformPen
from fontTools.ttLib import TTFont
from fontTools.varLib.instancer import instantiateVariableFont

FONT = os.path.join(os.path.dirname(__file__), '..', 'public', 'fonts', 'QuelloraFont-es.woff2')
TEXT, SIZE = 'QUELLORA', 30
LEFT = [0, 29.609375, 57.4375, 81.265625, 104.21875, 125.984375, 155.59375, 181.75]
WIDTH, HEIGHT = 210.046875, 41

font = instantiateVariableFont(TTFont(FONT), {'wght': 900})
glyphs, cmap = font.getGlyphSet(), font.getBestCmap()
scale = SIZE / font['head'].unitsPerEm
ascent, descent = font['hhea'].ascent, -font['hhea'].descent
# The baseline sits where a line of normal height puts it: the half leading, then the ascent.
baseline = (HEIGHT / scale - ascent - descent) / 2 + ascent
outlines = []
for letter, left in zip(TEXT, LEFT):
    pen = SVGPathPen(glyphs, ntos=lambda n: str(round(n)))
    glyphs[cmap[ord(letter)]].draw(TransformPen(pen, (1, 0, 0, -1, round(left / scale), round(baseline))))
    outlines.append(pen.getCommands())
print(
    f'<svg class="app-splash__name" xmlns="http://www.w3.org/2000/svg" '
    f'viewBox="0 0 {round(WIDTH / scale)} {round(HEIGHT / scale)}" role="img" aria-label="Quellora">'
    f'<path fill="currentColor" d="{"".join(outlines)}"/></svg>'
)
