// bridge template (filled in)
