# The fixture's timing, shared by make-fixture.sh and make-captions.sh: the caption
# renditions must cut and loop exactly as the others do. Sourced from origin/.
out=fixture
fps=25
seg=2
loop=16
gop=$((fps * seg))
rate=48000
